import { FileAccess } from '../../../core/files/file-access';
import { platformProvider } from '../../../core/platform/platform-provider';
import type { AssetSoundPlayer } from '../../../core/platform/sound-output';
import { provider } from '../../../core/providers/container';
import { MicrophoneTest } from '../../calls/services/microphone-test';

/** One microphone or speaker as the pickers list it; the label may be empty. */
export interface DeviceEntry {
  readonly id: string;
  readonly label: string;
}

/**
 * The devices of one kind in the order the browser gives them, without the
 * "default" entry and without empty ids (ids and labels stay empty until the
 * microphone permission was given); a failure gives none.
 */
export async function enumerateDevices(kind: 'audioinput' | 'audiooutput'): Promise<DeviceEntry[]> {
  try {
    const devices = await globalThis.navigator?.mediaDevices?.enumerateDevices();
    return (devices ?? []).filter((d) => d.kind === kind && d.deviceId !== '' && d.deviceId !== 'default').map((d) => ({ id: d.deviceId, label: d.label }));
  } catch {
    return [];
  }
}

/** Lists the microphones; a test or a platform puts another function in its place. */
export const microphoneListProvider = provider<() => Promise<DeviceEntry[]>>('microphoneListProvider', () => () => enumerateDevices('audioinput'));

/** Lists the speakers (audio outputs). */
export const speakerListProvider = provider<() => Promise<DeviceEntry[]>>('speakerListProvider', () => () => enumerateDevices('audiooutput'));

/** Makes a microphone test with its own recorder and player. */
export const microphoneTestFactoryProvider = provider<() => MicrophoneTest>('microphoneTestFactoryProvider', (ref) => () => {
  const platform = ref.container.read(platformProvider);
  const access = new FileAccess(platform.files);
  return new MicrophoneTest(platform.recording, { clock: platform.clock, temporaryPath: (name) => access.temporaryPath(name) });
});

/** Makes the player of the sound test; none where there is no audio output. */
export const testSoundPlayerProvider = provider<() => AssetSoundPlayer | null>('testSoundPlayerProvider', (ref) => () => ref.container.read(platformProvider).sounds());

/** Routes call audio to an output device; rejects where the browser cannot. */
export const audioOutputSelectorProvider = provider<(deviceId: string) => Promise<void>>('audioOutputSelectorProvider', (ref) => async (deviceId) => {
  const media = ref.container.read(platformProvider).webRtc.media;
  if (!media) throw new Error('no audio output selection here');
  await media.selectAudioOutput(deviceId);
});
