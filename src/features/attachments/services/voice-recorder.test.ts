/*
 * Drives `VoiceRecorder` with a fake audio platform and a clock moved by hand, so durations, take
 * names and level samples are exact. The first tests follow a note from start to stop, its discard
 * limit, the waveform and the sweep of leftover takes. The nested group holds the permission
 * answer and the microphone opening behind gates, to call `cancel`, `stop`, `dispose` or a second
 * `start` at a chosen point of a pending start. There a count of open microphones shows whether
 * one was leaked or opened twice.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../../../core/crypto/bytes';
import type { AudioRecorder, AudioRecording } from '../../../core/platform/audio-recorder';
import { FakeAudioRecording } from '../../../core/platform/testing/fake-audio-recording';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { RecorderException, VoiceRecorder } from './voice-recorder';

/** A temporary folder of the given names; what is removed from it is recorded. */
function folderOf(names: Iterable<string> = []) {
  // A set the tests can add to later, to make a file appear between two starts.
  const held = new Set(names);
  const removed: string[] = [];
  return {
    held,
    removed,
    folder: () => '/tmp/quorvane',
    join: (base: string, ...parts: string[]) => [base, ...parts].join('/'),
    // Lists a copy, so removing names during a sweep does not disturb the sweep's loop.
    list: async () => [...held],
    remove: async (path: string) => {
      removed.push(path);
      held.delete(path.slice('/tmp/quorvane/'.length));
    },
  };
}

/** A promise the test lets go of. */
function gate() {
  // Replaced before `gate` returns, since a promise runs its executor synchronously; callers get
  // the real resolve.
  let resolve = () => {};
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function recorder(options: ConstructorParameters<typeof FakeAudioRecording>[0] = {}) {
  // Months count from 0, so this is 1 March 2025, 14:05:09.123 UTC.
  const clock = new ManualClock(Date.UTC(2025, 2, 1, 14, 5, 9, 123));
  const recording = new FakeAudioRecording({ clock, ...options });
  const voice = new VoiceRecorder(recording, { clock, files: folderOf(), temporaryPath: async (name) => `/tmp/quorvane/${name}` });
  return { clock, recording, voice };
}

describe('voice notes', () => {
  it('records 16 kHz mono WAV without voice processing and makes a voice note of it', async () => {
    // A level of -25 dBFS is halfway up the -50 to 0 range: 25 / 50 * 255 = 127.5, rounded to the
    // 128 expected in the waveform below.
    const { clock, recording, voice } = recorder({ level: -25 });
    await expect(voice.start()).resolves.toBeUndefined();
    expect(recording.started[0].config).toMatchObject({ sampleRate: 16_000, numChannels: 1, autoGain: false, echoCancel: false, noiseSuppress: false });
    expect(recording.started[0].path).toBe(`/tmp/quorvane/voice-${clock.now() * 1000}.wav`);
    await clock.advance(1_000);
    expect(voice.elapsed).toBe(1_000);
    const note = await voice.stop();
    expect(note).toMatchObject({ mime: 'audio/wav', kind: 'audio', durationMs: 1_000, width: 0, height: 0 });
    // The name carries the time of the stop, one second after the start. The hour is left open
    // because the stamp is in local time.
    expect(note!.name).toMatch(/^voice-2025-03-01T\d\d-05-10-123000\.wav$/);
    expect(new TextDecoder().decode(note!.bytes.slice(8, 12))).toBe('WAVE');
    expect(Array.from(fromBase64(note!.waveform))).toEqual(new Array(48).fill(128));
    expect(recording.takes.paths).toEqual([]);
    expect(voice.elapsed).toBe(0);
  });

  // The limit is compared with `<`, so exactly 600 ms passes. The take is removed in both cases:
  // unread when too short, after reading when kept.
  it('discards a note shorter than 600 ms and leaves no take; 600 ms is kept', async () => {
    const { clock, recording, voice } = recorder();
    await voice.start();
    await clock.advance(599);
    expect(await voice.stop()).toBeNull();
    expect(recording.takes.paths).toEqual([]);
    await voice.start();
    await clock.advance(600);
    expect((await voice.stop())?.durationMs).toBe(600);
  });

  it('answers why it cannot record, keeps one recording at a time, and does nothing when idle', async () => {
    await expect(recorder({ permission: false }).voice.start()).rejects.toEqual(new RecorderException('permission'));
    await expect(recorder({ wav: false }).voice.start()).rejects.toEqual(new RecorderException('unsupported'));
    const { clock, recording, voice } = recorder();
    expect(await voice.stop()).toBeNull();
    await voice.cancel();
    await voice.start();
    await clock.advance(300);
    // A start during a recording resolves without touching the platform; the elapsed time still
    // counts from the first start.
    await expect(voice.start()).resolves.toBeUndefined();
    expect(recording.started).toHaveLength(1);
    expect(voice.elapsed).toBe(300);
    await voice.cancel();
    expect(voice.isRecording).toBe(false);
    expect(recording.takes.paths).toEqual([]);
  });

  // Four samples over 48 levels give 12 levels to a sample. Levels are clamped to -50..0, so -60
  // becomes 0 and 6 becomes 255, while -10 gives 40 / 50 * 255 = 204. A stretch with no usable
  // sample stays at the floor and reads 0.
  it.each<[string, unknown[], number[]]>([
    ['no samples', [], new Array(48).fill(0)],
    ['levels below -50, between and above 0', [-60, -25, 0, 6], [
      ...Array(12).fill(0),
      ...Array(12).fill(128),
      ...Array(12).fill(255),
      ...Array(12).fill(255),
    ]],
    ['samples that are not numbers are skipped', [Number.NEGATIVE_INFINITY, 'x', null, -10], [
      ...Array(36).fill(0),
      ...Array(12).fill(204),
    ]],
  ])('waveform of %s', (_name, samples, expected) => {
    const waveform = Array.from(VoiceRecorder.waveform(samples));
    expect(waveform).toEqual(expected);
  });

  // With fewer samples than levels, a sample is repeated over 4 or 5 neighbouring levels; the last
  // one, -5, gives 45 / 50 * 255 = 229.5, rounded to 230. With 1,000 samples a level spans 20 or
  // 21 of them, so a peak at every 20th sample reaches each level, which averaging would flatten.
  it('spreads 10 samples over all 48 levels and 1,000 samples about 21 to a level', () => {
    const ten = Array.from(VoiceRecorder.waveform(Array.from({ length: 10 }, (_, i) => -50 + i * 5)));
    expect(new Set(ten).size).toBe(10);
    expect(ten[0]).toBe(0);
    expect(ten[47]).toBe(230);
    const thousand = Array.from({ length: 1000 }, (_, i) => (i % 20 === 0 ? 0 : -50));
    expect(Array.from(VoiceRecorder.waveform(thousand)).every((v) => v === 255)).toBe(true);
  });
  it('deletes the takes an ended app left in the temporary folder on its first start, and no other file', async () => {
    // The first name is the very one the new take will get at this clock time. It can still be
    // deleted, because the sweep runs before the new path is marked live. The last three names
    // fail the pattern, which wants digits only and ".wav" at the end.
    const files = folderOf(['voice-1740837909123000.wav', 'voice-1.wav', 'voice-notes.txt', 'legacy_import', 'voice-2.wav.tmp']);
    const clock = new ManualClock(Date.UTC(2025, 2, 1, 14, 5, 9, 123));
    const recording = new FakeAudioRecording({ clock });
    const make = () => new VoiceRecorder(recording, { clock, files, temporaryPath: async (name) => `/tmp/quorvane/${name}` });
    const voice = make();
    await voice.start();
    expect(files.removed.sort()).toEqual(['/tmp/quorvane/voice-1.wav', '/tmp/quorvane/voice-1740837909123000.wav']);
    // A take being recorded is never swept, not even by a second recorder starting meanwhile.
    const live = `voice-${clock.now() * 1000}.wav`;
    // Added by hand, as the fake platform is not given this folder. The name must match the path
    // the first recorder marked live, so it is computed before the clock moves.
    files.held.add(live);
    await clock.advance(5);
    // A new recorder has its own first-start flag and sweeps again; the set of live takes is
    // shared by the module, which is what protects the first recorder's file.
    const second = make();
    await second.start();
    expect(files.held.has(live)).toBe(true);
    await second.cancel();
    await voice.cancel();
    await voice.start();
    // After the cancel the take is no longer live, so another sweep would have removed it. The
    // count staying at 2 shows that a recorder sweeps once.
    expect(files.removed).toHaveLength(2);
    await voice.cancel();
  });

  describe('a start that waits (the permission prompt, the microphone opening)', () => {
    /** A platform whose permission answer and microphone opening wait until the test lets them go; it counts open microphones. */
    function slowPlatform() {
      const clock = new ManualClock(Date.UTC(2025, 2, 1, 14, 5, 9, 123));
      const fake = new FakeAudioRecording({ clock });
      const gates = { permission: gate(), opening: gate() };
      let open = 0;
      const recording: AudioRecording = {
        createRecorder(): AudioRecorder {
          const inner = fake.createRecorder();
          // Whether this recorder holds a microphone, so that closing twice, as `cancel` followed
          // by `dispose` does, lowers the count once.
          let mine = false;
          const close = () => {
            if (mine) open--;
            mine = false;
          };
          return {
            ...inner,
            hasPermission: async () => {
              await gates.permission.promise;
              return inner.hasPermission();
            },
            isEncoderSupported: (e) => inner.isEncoderSupported(e),
            listInputDevices: () => inner.listInputDevices(),
            isRecording: () => inner.isRecording(),
            amplitude: (ms) => inner.amplitude(ms),
            start: async (config, path) => {
              await gates.opening.promise;
              // The platform replaces a recording it still runs, closing its microphone.
              close();
              open++;
              mine = true;
              return inner.start(config, path);
            },
            stop: () => {
              close();
              return inner.stop();
            },
            cancel: () => {
              close();
              return inner.cancel();
            },
            dispose: () => {
              close();
              return inner.dispose();
            },
          };
        },
        createPlayer: () => fake.createPlayer(),
        read: (path) => fake.read(path),
        remove: (path) => fake.remove(path),
      };
      const voice = new VoiceRecorder(recording, { clock, files: folderOf(), temporaryPath: async (name) => `/tmp/quorvane/${name}` });
      // Runs 20 rounds of microtasks, enough for a start to move on to its next closed gate
      // without advancing the clock.
      const settle = async () => {
        for (let i = 0; i < 20; i++) await Promise.resolve();
      };
      // `open` is a function so that tests read the current count, not the one at creation.
      return { clock, fake, gates, voice, settle, open: () => open };
    }

    it('a second start while the first still waits opens no second microphone, and the note is sent from the one', async () => {
      const { clock, fake, gates, voice, open } = slowPlatform();
      const first = voice.start();
      // Called before the first start has got past any await; it joins because the pending attempt
      // is stored synchronously.
      const second = voice.start();
      gates.permission.resolve();
      gates.opening.resolve();
      expect(await Promise.all([first, second])).toEqual([undefined, undefined]);
      await expect(voice.start()).resolves.toBeUndefined();
      expect(fake.started).toHaveLength(1);
      expect([voice.isRecording, open()]).toEqual([true, 1]);
      await clock.advance(1_000);
      expect((await voice.stop())?.durationMs).toBe(1_000);
      expect([voice.isRecording, open()]).toEqual([false, 0]);
    });

    it.each([
      ['dispose', 'permission'],
      ['dispose', 'opening'],
      ['cancel', 'permission'],
      ['cancel', 'opening'],
      ['stop', 'opening'],
    ] as const)('%s while the start waits for the %s gives it up: the microphone closes as soon as it opened', async (how, gate) => {
      const { fake, gates, voice, settle, open } = slowPlatform();
      // For the opening cases the permission is granted first, so the start gets as far as the
      // microphone and waits there.
      if (gate === 'opening') gates.permission.resolve();
      const started = voice.start();
      await settle();
      // Nothing has been recorded at this point, so `stop` has no note to give, but it still marks
      // the pending start as given up.
      if (how === 'stop') expect(await voice.stop()).toBeNull();
      else await voice[how]();
      // Resolving the permission gate a second time in the opening cases has no effect.
      gates.permission.resolve();
      gates.opening.resolve();
      await expect(started).resolves.toBeUndefined();
      await settle();
      expect([voice.isRecording, open(), voice.elapsed]).toEqual([false, 0, 0]);
      expect(fake.takes.paths).toEqual([]);
      // Given up at the permission, the start returns before calling the platform. Given up at the
      // opening, the platform does start and is then cancelled, so a recorded start is expected
      // there.
      if (gate === 'permission') expect(fake.started).toEqual([]);
    });

    it('a start after one given up records once the given-up one has let go of the microphone', async () => {
      const { fake, gates, voice, settle, open } = slowPlatform();
      gates.permission.resolve();
      const abandoned = voice.start();
      await settle();
      await voice.cancel();
      // `cancel` has cleared the pending attempt, so this is a new start and does not join the
      // abandoned one. Both use the same platform recorder: the new start waits for the old one to
      // settle, otherwise the old one's late cancel would close the new microphone.
      const again = voice.start();
      gates.opening.resolve();
      await expect(abandoned).resolves.toBeUndefined();
      await expect(again).resolves.toBeUndefined();
      await settle();
      // Two platform starts but one open microphone: the first was closed before the second
      // opened.
      expect([voice.isRecording, open(), fake.started.length]).toEqual([true, 1, 2]);
      await voice.dispose();
      expect(open()).toBe(0);
    });
  });
});
