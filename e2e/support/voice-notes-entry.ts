// What the voice-note browser test runs inside the page: the voice recorder over the browser's recorder.
import { createBrowserAudioRecording } from '../../src/core/platform/browser/browser-audio-recorder';
import { OpfsFiles } from '../../src/core/platform/browser/opfs-files';
import { type Clock, systemClock } from '../../src/core/platform/clock';
import { VoiceRecorder } from '../../src/features/attachments/services/voice-recorder';

export function voiceRig() {
  const recording = createBrowserAudioRecording();
  const paths: string[] = [];
  const temporaryPath = async (name: string) => {
    const path = `/temporary/${name}`;
    paths.push(path);
    return path;
  };
  const files = new OpfsFiles();
  const voice = new VoiceRecorder(recording, { files, temporaryPath });
  return {
    voice,
    files,
    /** A recording stopped when a clock of its own says `ms` have passed; the note and what is left of its take. */
    async shortRecording(ms: number) {
      let now = Date.now();
      const clock: Clock = { ...systemClock, now: () => now };
      const short = new VoiceRecorder(recording, { files, temporaryPath, clock });
      await short.start();
      // Until the microphone's first level is in, so that the take holds sound.
      while ((short as unknown as { samples: number[] }).samples.length === 0) await new Promise((r) => setTimeout(r, 10));
      now += ms;
      const note = await short.stop();
      return { note, take: await recording.read(paths.at(-1)!) };
    },
  };
}
