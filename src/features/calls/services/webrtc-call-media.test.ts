/*
 * Checks call media without a browser: small fakes record bitrate writes, track stops and
 * connection closes, and a manual clock drives the timed parts. The first groups feed states into
 * `ConnectionHealth` and senders into `limitBitrates` and compare what comes out. The screen
 * monitor tests advance the clock tick by tick while changing the limitation reason that the fake
 * statistics report. The last group makes set-up fail part way and checks that the microphone and
 * the connection are given back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { flushMicrotasks, ManualClock } from '../../../core/platform/testing/manual-clock';
import { IceConfig } from '../../../core/realtime/webrtc-connector';
import { MediaSettings, type ScreenQuality } from '../models/media-settings';
import { limitBitrates, nextAdaptiveScreenQuality, ScreenMonitor, type StatsSource } from './bitrate-limits';
import { type CallLinkState, VideoRenderer } from './call-media';
import { ConnectionHealth, connectionConfiguration, GATHERING_WAIT_MS, gatheredDescription, loudestLevels, WebRtcCallMedia } from './webrtc-call-media';
import { NoiseReduction } from './noise-reduction';

/** A sender whose parameters record every write. */
function fakeSender(kind: 'audio' | 'video' | null, encodings = 1) {
  // The methods refer to `sender` by name rather than `this`, so they keep working when passed
  // around or replaced by a test.
  const sender = {
    track: kind ? { kind } : null,
    written: [] as number[][],
    // Builds new, empty encodings on every call, so a limit does not stick in the fake; it shows
    // up only in `written`.
    getParameters: () => ({ encodings: Array.from({ length: encodings }, () => ({}) as RTCRtpEncodingParameters) }),
    setParameters: async (p: RTCRtpSendParameters) => {
      // One inner array per write and one number per encoding; an encoding left without a limit is
      // recorded as 0.
      sender.written.push(p.encodings.map((e) => e.maxBitrate ?? 0));
    },
  };
  return sender;
}

/** A connection with given senders whose statistics name one limitation reason. */
function fakeConnection(senders: ReturnType<typeof fakeSender>[]) {
  // `reason` is read when `getStats` runs, so a test can change it between two ticks.
  const connection = {
    reason: 'none' as string | null,
    getSenders: () => senders as unknown as RTCRtpSender[],
    getStats: async () => {
      const reports = new Map<string, Record<string, unknown>>();
      // The audio report names a limitation all the time, so the step-up expectations below hold
      // only if audio reports are left out of the judgement.
      reports.set('a', { type: 'outbound-rtp', kind: 'audio', qualityLimitationReason: 'bandwidth' });
      // A null reason drops the video report altogether, which the step-up test expects to count
      // as a clear tick.
      if (connection.reason !== null) {
        reports.set('v', { type: 'outbound-rtp', kind: 'video', qualityLimitationReason: connection.reason });
      }
      return reports as unknown as RTCStatsReport;
    },
  };
  return connection;
}

describe('peer connection configuration', () => {
  it.each<[string, IceConfig, unknown]>([
    ['no URLs', IceConfig.none, []],
    ['STUN only', new IceConfig(['stun:a:3478']), [{ urls: ['stun:a:3478'] }]],
    [
      'TURN with credentials',
      new IceConfig(['stun:a', 'turn:a?transport=udp'], 'u', 'c'),
      [{ urls: ['stun:a', 'turn:a?transport=udp'], username: 'u', credential: 'c' }],
    ],
  ])('%s', (_name, ice, servers) => {
    expect(connectionConfiguration(ice)).toEqual({ iceServers: servers, sdpSemantics: 'unified-plan' });
  });
});

describe('link states from connection states', () => {
  function health() {
    const clock = new ManualClock();
    const states: CallLinkState[] = [];
    let limited = 0;
    // `push` and the counter record calls in order, so a doubled emission shows up as an extra
    // element or a higher count.
    const mapping = new ConnectionHealth(clock, (s) => states.push(s), () => limited++);
    return { clock, states, mapping, limited: () => limited };
  }

  it('a disconnection that recovers within 14 s emits nothing but the new connection', async () => {
    const { clock, states, mapping, limited } = health();
    mapping.follow('connecting');
    mapping.follow('connected');
    mapping.follow('disconnected');
    // 14,000 ms is inside the 15,000 ms grace, so the timer is still pending when the connection
    // comes back.
    await clock.advance(14_000);
    mapping.follow('connected');
    // Runs far past the original deadline; a timer that `connected` had not cancelled would add a
    // `failed` here.
    await clock.advance(60_000);
    expect(states).toEqual(['connected', 'connected']);
    expect(limited()).toBe(2);
  });

  it('fails 15 s after a disconnection, not at 14 s; a second disconnection restarts the wait', async () => {
    const { clock, states, mapping } = health();
    mapping.follow('disconnected');
    await clock.advance(10_000);
    // Cancels the timer due at 15 s and starts one due at 25 s. The next step stops at 24,999 ms
    // with nothing emitted, and one more millisecond fails the link.
    mapping.follow('disconnected');
    await clock.advance(14_999);
    expect(states).toEqual([]);
    await clock.advance(1);
    expect(states).toEqual(['failed']);
  });

  it('fails at once when the peer closes its transport, following each transport once', () => {
    const { states, mapping } = health();
    // A real `EventTarget` with a writable `state`, so the listener is dispatched normally and
    // reads whatever state the test has set by then.
    const transport = Object.assign(new EventTarget(), { state: 'connected' as RTCDtlsTransportState });
    // The sender without a transport comes first, so the search has to go past it to find the one
    // to follow.
    const connection = { getSenders: () => [{ transport: null }, { transport }] as unknown as RTCRtpSender[] };
    mapping.followTransport(connection);
    // A second listener from this repeated call would turn the single expected `failed` into two.
    mapping.followTransport(connection);
    // A state change that leaves the transport connected must not fail the link.
    transport.dispatchEvent(new Event('statechange'));
    expect(states).toEqual([]);
    transport.state = 'closed';
    transport.dispatchEvent(new Event('statechange'));
    expect(states).toEqual(['failed']);
  });

  it('fails at once on failed, and new, connecting and closed change nothing', async () => {
    const { clock, states, mapping } = health();
    for (const s of ['new', 'connecting', 'closed'] as const) mapping.follow(s);
    mapping.follow('failed');
    // Waits longer than the grace period to show that no second `failed` follows the immediate
    // one.
    await clock.advance(20_000);
    expect(states).toEqual(['failed']);
  });
});

describe('bitrate limits', () => {
  const settings = MediaSettings.defaults;

  it('writes audio and camera limits into every encoding and skips senders without track or encodings', async () => {
    const audio = fakeSender('audio');
    const video = fakeSender('video', 2);
    const bare = fakeSender(null);
    const empty = fakeSender('video', 0);
    // The last argument says that no screen is shared, so video gets the camera limit. Both
    // encodings of `video` receive the full 1,500,000; it is not divided between them.
    await limitBitrates(fakeConnection([audio, video, bare, empty]), settings, false);
    expect(audio.written).toEqual([[64_000]]);
    expect(video.written).toEqual([[1_500_000, 1_500_000]]);
    expect(bare.written).toEqual([]);
    expect(empty.written).toEqual([]);
    await limitBitrates(fakeConnection([audio]), settings.copyWith({ audio: 'economy' }), false);
    expect(audio.written.at(-1)).toEqual([20_000]);
  });

  // With `auto` and no step passed in from a monitor, the limit equals the one for `medium`.
  it.each<[ScreenQuality, number]>([
    ['high', 4_000_000],
    ['medium', 2_000_000],
    ['low', 800_000],
    ['auto', 2_000_000],
  ])('sharing at %s sends %i', async (screen, bitrate) => {
    const video = fakeSender('video');
    await limitBitrates(fakeConnection([video]), settings.copyWith({ screen }), true);
    expect(video.written).toEqual([[bitrate]]);
  });

  it('keeps going when a sender refuses its parameters', async () => {
    const broken = fakeSender('video');
    broken.setParameters = async () => {
      throw new Error('refused');
    };
    const audio = fakeSender('audio');
    // The refusing sender comes first, so the audio limit is written only if the loop survives the
    // rejection.
    await limitBitrates(fakeConnection([broken, audio]), settings, false);
    expect(audio.written).toEqual([[64_000]]);
  });
});

describe('adaptive screen sharing', () => {
  // The columns are limited ticks in a row, current quality, clear ticks in a row and expected
  // quality. Two limited ticks step down and six clear ones step up, so five clear ticks at `low`
  // change nothing; `low` and `high` are the ends of the range.
  it.each<[number, ScreenQuality, number, ScreenQuality]>([
    [2, 'medium', 0, 'low'],
    [2, 'low', 0, 'low'],
    [1, 'medium', 0, 'medium'],
    [0, 'medium', 6, 'high'],
    [0, 'high', 6, 'high'],
    [0, 'low', 5, 'low'],
    [0, 'auto', 0, 'medium'],
  ])('limited %i at %s with clear %i gives %s', (limited, current, clear, next) => {
    expect(nextAdaptiveScreenQuality(limited, current, clear)).toBe(next);
  });

  function monitorOver(reason: string | null) {
    const clock = new ManualClock();
    const video = fakeSender('video');
    const connection = fakeConnection([video, fakeSender('audio')]);
    connection.reason = reason;
    let sharing = true;
    const monitor = new ScreenMonitor(clock, {
      hasScreen: () => sharing,
      connections: () => [connection as StatsSource],
    });
    const ticks = async (n: number) => {
      for (let i = 0; i < n; i++) {
        // One monitor tick is 3,000 ms. The microtasks are flushed afterwards so that the
        // asynchronous statistics and parameter writes finish before the next tick or expectation.
        await clock.advance(3_000);
        await flushMicrotasks();
      }
    };
    return { clock, video, connection, monitor, ticks, stopSharing: () => (sharing = false) };
  }

  it('steps down after two limited ticks and back up after six clear ones each', async () => {
    const { video, connection, monitor, ticks } = monitorOver('bandwidth');
    monitor.start(MediaSettings.defaults);
    await ticks(1);
    expect(video.written).toEqual([]);
    await ticks(1);
    expect(monitor.quality).toBe('low');
    expect(video.written).toEqual([[800_000]]);
    // The quality is already at its lowest step, so four more limited ticks cause no further
    // write.
    await ticks(4);
    expect(video.written).toHaveLength(1);

    connection.reason = 'none';
    // Six clear ticks lift `low` to `medium`, 2,000,000. The six after that reach `high`,
    // 4,000,000, and the final twelve find nothing higher, which leaves three writes in total.
    await ticks(6);
    expect(video.written.at(-1)).toEqual([2_000_000]);
    connection.reason = null;
    await ticks(6);
    expect(video.written.at(-1)).toEqual([4_000_000]);
    await ticks(12);
    expect(video.written).toHaveLength(3);
    monitor.stop();
  });

  it('a limited tick, a clear one and a limited one change nothing', async () => {
    const { video, connection, monitor, ticks } = monitorOver('cpu');
    monitor.start(MediaSettings.defaults);
    await ticks(1);
    // A reason other than bandwidth or CPU counts as clear and breaks the run, so the limited tick
    // after it is again the first and not the second.
    connection.reason = 'other';
    await ticks(1);
    connection.reason = 'cpu';
    await ticks(1);
    expect(video.written).toEqual([]);
    expect(monitor.quality).toBe('medium');
    monitor.stop();
  });

  it('a new peer or a changed video keeps the step the monitor took down', async () => {
    const { video, connection, monitor, ticks } = monitorOver('bandwidth');
    monitor.start(MediaSettings.defaults);
    await ticks(2);
    expect(monitor.quality).toBe('low');
    const joined = fakeSender('video');
    // Passing the monitor's quality gives 800,000 for the newcomer; the `auto` setting by itself
    // would give 2,000,000 and undo the step down.
    await limitBitrates(fakeConnection([joined]), MediaSettings.defaults, true, monitor.quality);
    await limitBitrates(connection, MediaSettings.defaults, true, monitor.quality);
    expect(joined.written).toEqual([[800_000]]);
    expect(video.written.at(-1)).toEqual([800_000]);
    monitor.stop();
  });

  it('does not run for a fixed screen quality and stops once sharing is gone', async () => {
    const fixed = monitorOver('bandwidth');
    fixed.monitor.start(MediaSettings.defaults.copyWith({ screen: 'high' }));
    expect(fixed.monitor.running).toBe(false);

    const { monitor, ticks, stopSharing, video } = monitorOver('bandwidth');
    monitor.start(MediaSettings.defaults);
    await ticks(1);
    // The next tick would be the second limited one and would step down. With the screen gone the
    // monitor stops instead, and no write happens.
    stopSharing();
    await ticks(1);
    expect(monitor.running).toBe(false);
    await ticks(3);
    expect(video.written).toEqual([]);
  });
});

describe('audio levels and the gathering wait', () => {
  it.each<[string, Record<string, unknown>[], { incoming: number; outgoing: number }]>([
    ['inbound and media-source reports', [
      { type: 'inbound-rtp', audioLevel: 0.3 },
      { type: 'inbound-rtp', audioLevel: 0.1 },
      { type: 'media-source', audioLevel: 0.5 },
    ], { incoming: 0.3, outgoing: 0.5 }],
    ['a track report of a remote source counts only as incoming', [{ type: 'track', remoteSource: true, audioLevel: 0.4 }], {
      incoming: 0.4,
      outgoing: 0,
    }],
    ['a track report without remote source counts as outgoing', [{ type: 'track', audioLevel: 0.2 }], { incoming: 0, outgoing: 0.2 }],
    ['levels that are not numbers are skipped', [{ type: 'inbound-rtp', audioLevel: '0.9' }, { type: 'outbound-rtp', audioLevel: 0.7 }], {
      incoming: 0,
      outgoing: 0,
    }],
  ])('%s', (_name, reports, levels) => {
    // A `Map` hands the report to `forEach` as its first argument, just as a statistics report
    // does, so it is enough for `loudestLevels`.
    expect(loudestLevels(new Map(reports.map((r, i) => [String(i), r])) as never)).toEqual(levels);
  });

  it('returns what was gathered when gathering has not completed after four seconds', async () => {
    const clock = new ManualClock();
    const connection = Object.assign(new EventTarget(), {
      iceGatheringState: 'gathering',
      localDescription: { sdp: 'v=0 partial' },
    }) as unknown as RTCPeerConnection;
    let sdp: string | null = null;
    // Not awaited, because the promise settles only once the clock is advanced below. The
    // gathering state never changes here, so the timer alone can end the wait.
    void gatheredDescription(connection, clock).then((s) => (sdp = s));
    await clock.advance(GATHERING_WAIT_MS - 1);
    expect(sdp).toBeNull();
    await clock.advance(1);
    // The timer only resolves the inner wait; reading the description and passing it on takes a
    // few more microtasks.
    await flushMicrotasks();
    expect(sdp).toBe('v=0 partial');
  });
});

describe('set-up failures give back what they took', () => {
  // The renderer spy sits on the shared prototype and would otherwise reach into later tests.
  afterEach(() => vi.restoreAllMocks());

  /** Call media over a microphone whose tracks count their stops and connections that count their closes. */
  function media() {
    const stopped: string[] = [];
    const closed: number[] = [];
    const track = { kind: 'audio', enabled: true, stop: () => stopped.push('microphone') };
    const microphone = { getTracks: () => [track], getAudioTracks: () => [track], getVideoTracks: () => [] } as unknown as MediaStream;
    // Numbers connections from 0 in order of creation, so `closed` tells which one was closed.
    let made = 0;
    const webRtc = {
      loopbackIceOnly: false,
      media: { getUserMedia: async () => microphone, enumerateDevices: async () => [] },
      createPeerConnection: () => {
        const id = made++;
        return {
          // Fails right after the connection and its renderer exist, which is the point where
          // `connect` has something to give back.
          addTrack: () => {
            throw new Error('no sender');
          },
          close: () => closed.push(id),
        } as unknown as RTCPeerConnection;
      },
    };
    const calls = new WebRtcCallMedia(() => MediaSettings.defaults, async () => null, {
      webRtc: webRtc as never,
      channels: new LocalPlatformChannels(),
      clock: new ManualClock(),
      noiseReduction: new NoiseReduction(async () => false, false),
    });
    return { calls, stopped, closed };
  }

  it('turns the microphone off when the local renderer cannot be set up', async () => {
    const m = media();
    // Rejects only the next `initialize`. By then `local` already holds the microphone, so the
    // stop recorded below comes from its failure path.
    vi.spyOn(VideoRenderer.prototype, 'initialize').mockRejectedValueOnce(new Error('renderer'));
    await expect(m.calls.local(false)).rejects.toThrow('renderer');
    expect(m.stopped).toEqual(['microphone']);
  });

  it('closes the peer connection when a peer cannot be set up, and keeps the call side open', async () => {
    const m = media();
    const local = await m.calls.local(false);
    await expect(local.connect(new IceConfig([]))).rejects.toThrow('no sender');
    // Connection 0 is closed, but the microphone belongs to the whole call side and keeps running
    // until `local.close()`.
    expect([m.closed, m.stopped]).toEqual([[0], []]);
    await local.close();
    expect(m.stopped).toEqual(['microphone']);
  });
});
