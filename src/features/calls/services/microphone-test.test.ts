/*
 * Checks MicrophoneTest against a fake recorder and a hand-driven clock, so no sound hardware or
 * real waiting is involved. The cases cover the level scale, the recorder settings, the fallback
 * device, refusals and the clean-up of takes. Each builds its own set through one helper, then
 * reads what the fake recorded, played or still holds.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioRecording } from '../../../core/platform/testing/fake-audio-recording';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { RecorderException } from '../../attachments/services/voice-recorder';
import { MediaSettings } from '../models/media-settings';
import { MicrophoneTest } from './microphone-test';

/**
 * The options are spread last, so a case can override the clock or the device list as well as add
 * a level or a missing permission.
 */
function microphoneTest(options: ConstructorParameters<typeof FakeAudioRecording>[0] = {}) {
  const clock = new ManualClock();
  const recording = new FakeAudioRecording({
    clock,
    devices: [
      { id: 'default', label: 'Default' },
      { id: 'usb-mic', label: 'USB microphone' },
    ],
    ...options,
  });
  const test = new MicrophoneTest(recording, { clock, temporaryPath: async (name) => `/tmp/quorvane/${name}` });
  return { clock, recording, test };
}

describe('the microphone test', () => {
  // The cases pin a scale from -60 to 0 dBFS: -30 lies halfway and gives 0.5, while -75 and 6 are
  // held at 0 and 1.
  it.each([
    [-75, 0],
    [-60, 0],
    [-30, 0.5],
    [0, 1],
    [6, 1],
  ])('level of %i dBFS is %d', (dbfs, level) => {
    expect(MicrophoneTest.level(dbfs)).toBe(level);
  });

  it('records with the chosen microphone and processing, shows levels, and plays the take', async () => {
    const { clock, recording, test } = microphoneTest({ level: -30 });
    const levels: number[] = [];
    test.levels.subscribe((l) => levels.push(l));
    const settings = MediaSettings.defaults.copyWith({ microphone: 'usb-mic', noise: 'off', autoGain: false });
    await expect(test.start(settings)).resolves.toBeUndefined();
    expect(recording.started[0].config).toMatchObject({
      sampleRate: 16_000,
      numChannels: 1,
      bitRate: 128_000,
      device: { id: 'usb-mic' },
      autoGain: false,
      echoCancel: true,
      noiseSuppress: false,
    });
    // The clock has not moved since start, so the same time, multiplied by 1000, appears in the
    // file name.
    expect(recording.started[0].path).toBe(`/tmp/quorvane/mic-test-${clock.now() * 1000}.wav`);
    await clock.advance(1_000);
    // Ten readings in 1000 ms means one per 100 ms.
    expect(levels).toEqual(new Array(10).fill(0.5));
    expect(await test.stop()).toBe(true);
    await test.play();
    expect(recording.played).toEqual([recording.started[0].path]);
  });

  it('records from the system default when the chosen microphone is not listed', async () => {
    const { recording, test } = microphoneTest();
    await test.start(MediaSettings.defaults.copyWith({ microphone: 'gone' }));
    expect(recording.started[0].config.device).toBeNull();
  });

  it('answers missing permission and a missing encoder without recording', async () => {
    await expect(microphoneTest({ permission: false }).test.start(MediaSettings.defaults)).rejects.toEqual(new RecorderException('permission'));
    const { recording, test } = microphoneTest({ wav: false });
    await expect(test.start(MediaSettings.defaults)).rejects.toEqual(new RecorderException('unsupported'));
    // The encoder is checked before the recorder is started, so the fake saw no recording.
    expect(recording.started).toEqual([]);
  });

  it('keeps at most one take: a new start deletes the last, dispose deletes everything', async () => {
    const { clock, recording, test } = microphoneTest();
    // With no take yet, stop answers false and play does nothing instead of throwing.
    expect(await test.stop()).toBe(false);
    await test.play();
    expect(recording.played).toEqual([]);

    await test.start(MediaSettings.defaults);
    await clock.advance(500);
    await test.stop();
    await test.start(MediaSettings.defaults);
    await clock.advance(500);
    await test.stop();
    // Two takes were made, but only the second file remains.
    expect(recording.takes.paths).toEqual([recording.started[1].path]);

    await test.start(MediaSettings.defaults);
    await clock.advance(500);
    // Disposed while still recording, so the unfinished take must go as well as the finished one.
    await test.dispose();
    expect(recording.takes.paths).toEqual([]);
  });
});
