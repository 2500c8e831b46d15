/*
 * Runs the call and recording code in Chromium, using its fake camera and microphone. Each test
 * opens its own page in one shared device context, injects the media bundle and does nearly all
 * the work inside a single `evaluate`, because tracks and connections cannot leave the page. What
 * comes back is a plain object of labels, counts and flags that the assertions then read. Two
 * links are negotiated by handing offer and answer across directly, so no call signalling through
 * the relay is involved.
 */
import { createSocket, type Socket } from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Device, type Stage, startStage } from './support/browser';
import { injectModule } from './support/bundle';

declare global {
  var QvMedia: typeof import('./support/call-media-page-entry');
  var t: any;
}

describe('call media in Chromium with fake devices', () => {
  let stage: Stage;
  let device: Device;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
    device = await stage.device();
  });
  afterAll(async () => {
    await stage?.close();
  });

  // Injection has to follow the navigation, which would otherwise wipe the injected global. The
  // caller closes the page.
  async function freshPage() {
    const page = await device.context.newPage();
    await page.goto(stage.relay.baseUrl);
    await injectModule(page, 'e2e/support/call-media-page-entry.ts', 'QvMedia');
    return page;
  }

  it('connects two links with no ICE servers; camera and screen take turns on the one video sender at the table bitrates', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { callMedia, IceConfig, connections } = globalThis.QvMedia;
      // Tries up to 200 times with 50 ms between, about ten seconds plus the time the checks take.
      // It does not throw on a timeout: the final check's result is returned, and the assertions
      // outside catch a false one.
      const until = async (check: () => boolean | Promise<boolean>) => {
        for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
        return check();
      };
      const caller = await callMedia().open(IceConfig.none, true);
      const callee = await callMedia().open(IceConfig.none, false);
      const states: string[] = [];
      // Subscribed before negotiation begins, so that no change of state is missed.
      caller.states.subscribe((s) => states.push(`caller ${s}`));
      callee.states.subscribe((s) => states.push(`callee ${s}`));
      const offer = await caller.offer();
      const answer = await callee.answer(offer);
      await caller.complete(answer);
      await until(() => states.length >= 2);

      // The list follows the order in which the links were opened, so the caller has to be opened
      // first.
      const [callerPc, calleePc] = connections;
      // A transceiver has a `mid` only once it has been negotiated, so unused ones are left out of
      // the count.
      const videoSenders = () => callerPc.getTransceivers().filter((t) => t.mid !== null && t.receiver.track.kind === 'video');
      const sent = () => videoSenders()[0].sender.track;
      // Senders without a track are skipped, and sorting puts audio before video whatever the
      // order of the senders.
      const bitrates = () =>
        callerPc.getSenders().filter((s) => s.track).map((s) => `${s.track!.kind} ${s.getParameters().encodings[0]?.maxBitrate}`).sort();
      await until(() => bitrates().includes('video 1500000'));
      const camera = sent();
      const withCamera = { track: camera?.label, bitrates: bitrates(), sections: videoSenders().length };

      const shared = await caller.setScreen(true);
      const screenTrack = sent();
      // Track identity is compared inside the page and only the boolean is returned. The section
      // count must still be 1: the screen replaces the camera on the same sender and adds no
      // second one.
      const withScreen = { same: screenTrack === camera, bitrates: bitrates(), sections: videoSenders().length };
      const selfView = caller.localView();
      const frame = selfView.kind === 'screenSelfView' ? await selfView.capture() : null;
      // A JPEG begins with the bytes FF D8, which is enough to tell that a frame was really
      // encoded.
      const preview = { kind: selfView.kind, jpeg: frame !== null && frame[0] === 0xff && frame[1] === 0xd8 };
      const ended: string[] = [];
      // A track stopped by script fires no `ended` event, so the event is dispatched by hand
      // below. The listener has to be in place before that.
      caller.screenEnded.subscribe(() => ended.push('ended'));
      // What the browser's own "stop sharing" control does to the shared track.
      screenTrack?.dispatchEvent(new Event('ended'));
      // Called after sharing has already ended by itself. The single entry expected in `ended`
      // shows that this call reports no second end.
      await caller.setScreen(false);
      const cameraView = caller.localView();
      const afterView = cameraView.kind === 'renderer' ? { mirror: cameraView.mirror, fit: cameraView.fit } : null;
      const back = { same: sent() === camera, live: camera?.readyState, screen: screenTrack?.readyState, bitrates: bitrates() };

      const remoteVideo = await until(() => {
        const view = callee.remoteView(true);
        return view.kind === 'renderer' && (view.renderer.srcObject?.getVideoTracks().length ?? 0) === 1;
      });
      // Splitting at each media line leaves the session part first, followed by pieces starting
      // with "audio" or "video". The session part starts with "v=0", so the test for "video" does
      // not count it.
      const videoSections = (sdp: string) => sdp.split('\nm=').filter((m) => m.startsWith('video')).length;
      const answerSections = videoSections(answer);
      const offerSections = videoSections(offer);
      const sentBack = calleePc.getTransceivers().filter((t) => t.mid !== null && t.receiver.track.kind === 'video').length;
      await caller.close();
      // Closing a second time must be harmless, as nothing here guards against it.
      await caller.close();
      await callee.close();
      return {
        states: states.sort(),
        withCamera,
        shared,
        withScreen,
        back,
        ended,
        preview,
        afterView,
        remoteVideo,
        answerSections,
        offerSections,
        sentBack,
        closed: callerPc.connectionState,
        cameraAfterClose: camera?.readyState,
      };
    });
    // The list is read after both links were closed, so exactly two entries also means that
    // closing announces no further state. Sorting removes the race over which side connects first.
    expect(result.states).toEqual(['callee connected', 'caller connected']);
    expect(result.withCamera).toMatchObject({ bitrates: ['audio 64000', 'video 1500000'], sections: 1 });
    expect(result.shared).toBe(true);
    expect(result.withScreen).toEqual({ same: false, bitrates: ['audio 64000', 'video 2000000'], sections: 1 });
    expect(result.back).toEqual({ same: true, live: 'live', screen: 'ended', bitrates: ['audio 64000', 'video 1500000'] });
    expect(result.ended).toEqual(['ended']);
    expect(result.preview).toEqual({ kind: 'screenSelfView', jpeg: true });
    expect(result.afterView).toEqual({ mirror: true, fit: 'cover' });
    expect(result.remoteVideo).toBe(true);
    expect([result.offerSections, result.answerSections, result.sentBack]).toEqual([1, 1, 1]);
    expect(result.closed).toBe('closed');
    expect(result.cameraAfterClose).toBe('ended');
    await page.close();
  });

  describe('a gathering that never completes', () => {
    // A UDP socket with no message handler: it accepts whatever is sent to it and never replies.
    let silent: Socket;
    beforeAll(async () => {
      silent = createSocket('udp4');
      // Port 0 lets the system pick a free port, which is read back once the socket is bound.
      await new Promise<void>((resolve) => silent.bind(0, '127.0.0.1', resolve));
    });
    afterAll(() => silent?.close());

    it('hands over the offer after four seconds, with the candidates gathered so far', async () => {
      const page = await freshPage();
      const port = silent.address().port;
      const result = await page.evaluate(async (port) => {
        const { callMedia, IceConfig } = globalThis.QvMedia;
        // The silent socket stands in as the STUN server. Its answer never comes, so candidate
        // gathering stays open and the link has to stop waiting by its own limit.
        const link = await callMedia().open(new IceConfig([`stun:127.0.0.1:${port}`]), false);
        const started = performance.now();
        const sdp = await link.offer();
        const waited = performance.now() - started;
        await link.close();
        return { waited, hasCandidate: sdp.includes('a=candidate:') };
      }, port);
      // The lower bound leaves 100 ms of slack for timers, and the upper one allows for a slow
      // machine while still ruling out a much longer wait.
      expect(result.waited).toBeGreaterThanOrEqual(3_900);
      expect(result.waited).toBeLessThan(6_000);
      expect(result.hasCandidate).toBe(true);
      await page.close();
    });
  });

  it('shares one microphone between three peers, keeps the others when one closes, hears levels and stays deaf to later tracks', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { callMedia, IceConfig, connections } = globalThis.QvMedia;
      const until = async (check: () => boolean | Promise<boolean>) => {
        for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 50));
        return check();
      };
      const host = await callMedia().local(false);
      // In each round the guest connects before the host, so the list alternates guest, host,
      // guest, host and the host's connections sit at indexes 1, 3 and 5. Swapping the two
      // `connect` calls below would select the guests instead.
      const hostConnections = () => connections.filter((_, i) => i % 2 === 1);
      const microphoneOf = (pc: RTCPeerConnection) => pc.getSenders().find((s) => s.track?.kind === 'audio')?.track ?? null;
      const guests: any[] = [];
      const hostPeers: any[] = [];
      const connected = new Set<string>();
      for (let i = 0; i < 3; i++) {
        const guest = await callMedia().local(false);
        // Deafened before any peer exists, so the remote track that arrives later has to be muted
        // on arrival.
        if (i === 2) guest.setDeafened(true);
        const guestPeer = await guest.connect(IceConfig.none);
        const hostPeer = await host.connect(IceConfig.none);
        hostPeer.states.subscribe((s) => s === 'connected' && connected.add(`host-${i}`));
        guestPeer.states.subscribe((s) => s === 'connected' && connected.add(`guest-${i}`));
        // Read from the inside out: the host offers, the guest answers, and the host completes
        // with that answer.
        await hostPeer.complete(await guestPeer.answer(await hostPeer.offer()));
        guests.push({ guest, peer: guestPeer });
        hostPeers.push(hostPeer);
      }
      // Three rounds with two sides each make six entries; a set keeps a repeated state from
      // counting twice.
      await until(() => connected.size === 6);
      const remoteAudio = (peer: { view(c: boolean): any }) => peer.view(false).renderer.srcObject?.getAudioTracks() ?? [];
      await until(() => guests.every((g) => remoteAudio(g.peer).length === 1));
      const deafened = guests.map((g) => remoteAudio(g.peer)[0].enabled);

      const levels = { incoming: 0, outgoing: 0 };
      await until(async () => {
        const l = await guests[0].peer.audioLevels();
        // The highest reading so far is kept, since a single sample may fall into a silent moment.
        // The loop ends once both directions have been heard.
        levels.incoming = Math.max(levels.incoming, l.incoming);
        const h = await hostPeers[0].audioLevels();
        levels.outgoing = Math.max(levels.outgoing, h.outgoing);
        return levels.incoming > 0 && levels.outgoing > 0;
      });

      // All three connections must send the same track, so the set of track ids shrinks to one.
      const microphones = new Set(hostConnections().map((pc) => microphoneOf(pc)?.id));
      // Held in a variable so its state can still be read after the peers and the host are closed.
      const microphone = microphoneOf(hostConnections()[1])!;

      await hostPeers[0].close();
      const closedLevels = await hostPeers[0].audioLevels();
      const others = hostConnections().map((pc) => pc.connectionState);
      // One peer has gone, yet the second guest must still receive sound. This shows that closing
      // a peer does not stop the shared microphone.
      const stillHeard = await until(async () => (await guests[1].peer.audioLevels()).incoming > 0);
      const microphoneAfter = microphone.readyState;
      await host.close();
      // The microphone ends only here, with the host itself, and not with the first peer that
      // leaves.
      const microphoneAtEnd = microphone.readyState;
      for (const g of guests) await g.guest.close();
      return {
        connected: connected.size,
        deafened,
        levels,
        microphones: microphones.size,
        closedLevels,
        others,
        stillHeard,
        microphoneAfter,
        microphoneAtEnd,
      };
    });
    expect(result.connected).toBe(6);
    expect(result.deafened).toEqual([true, true, false]);
    expect(result.levels.incoming).toBeGreaterThan(0);
    expect(result.levels.outgoing).toBeGreaterThan(0);
    expect(result.microphones).toBe(1);
    expect(result.closedLevels).toEqual({ incoming: 0, outgoing: 0 });
    expect(result.others).toEqual(['closed', 'connected', 'connected']);
    expect(result.stillHeard).toBe(true);
    expect(result.microphoneAfter).toBe('live');
    expect(result.microphoneAtEnd).toBe('ended');
    await page.close();
  });

  it('records a take from the fake microphone with live levels, and plays it back', async () => {
    const page = await freshPage();
    const result = await page.evaluate(async () => {
      const { createBrowserAudioRecording, MicrophoneTest, MediaSettings } = globalThis.QvMedia;
      const recording = createBrowserAudioRecording();
      const test = new MicrophoneTest(recording, { temporaryPath: async (name) => `/tmp/${name}` });
      const levels: number[] = [];
      test.levels.subscribe((l) => levels.push(l));
      await test.start(MediaSettings.defaults);
      // A take of 1.5 s, told by its levels, one every 100 ms.
      await new Promise<void>((resolve) => {
        const stop = test.levels.subscribe(() => {
          // Fifteen levels at 100 ms each make about 1.5 s. The subscription then removes itself,
          // so the promise is resolved once.
          if (levels.length < 15) return;
          stop();
          resolve();
        });
      });
      const produced = await test.stop();
      // The path of the take is read through a cast after stopping and kept, because it is needed
      // again once the test object has been disposed of.
      const take = (test as any).take as string;
      const bytes = (await recording.read(take))!;
      const view = new DataView(bytes.buffer);
      // These are the fixed positions of a plain WAV header, read as little-endian. At 40 stands
      // the length of the sound data in bytes: 48,000 bytes are 24,000 samples of two bytes, which
      // at 16,000 a second last 1.5 s.
      const header = {
        riff: new TextDecoder().decode(bytes.slice(0, 4)),
        channels: view.getUint16(22, true),
        rate: view.getUint32(24, true),
        bits: view.getUint16(34, true),
        seconds: view.getUint32(40, true) / 2 / 16_000,
      };
      const started = performance.now();
      await test.play();
      // `play` has to resolve when the sound is over and not when it starts, or the time measured
      // here would be close to zero.
      const played = performance.now() - started;
      await test.dispose();
      // Reading the same path after disposal must give null, which shows that the recording was
      // removed.
      return { produced, header, levels, played, left: await recording.read(take) };
    });
    expect(result.produced).toBe(true);
    expect(result.header).toMatchObject({ riff: 'RIFF', channels: 1, rate: 16_000, bits: 16 });
    expect(result.header.seconds).toBeGreaterThan(1);
    expect(result.header.seconds).toBeLessThan(2.5);
    expect(result.levels.length).toBeGreaterThanOrEqual(10);
    expect(Math.max(...result.levels)).toBeGreaterThan(0);
    expect(result.played).toBeGreaterThan(800);
    expect(result.left).toBeNull();
    await page.close();
  });
});
