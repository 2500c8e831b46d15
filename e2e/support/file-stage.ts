import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { TestAccounts } from './accounts';
import { ARTIFACTS, type Stage, startStage } from './browser';

/** What `startStage` takes. */
export type StageOptions = NonNullable<Parameters<typeof startStage>[0]>;

/** What `stageForFile` takes: the stage's options, the screenshots' folder and the microphone's sound. */
export type FileStageOptions = Omit<StageOptions, 'fakeAudioFile'> & { shots?: string; fakeAudio?: Uint8Array };

/** A test file's own stage, and the accounts it registers on it. */
export interface FileStage {
  /** The stage, usable from the file's first `beforeAll` on. */
  readonly stage: Stage;
  readonly accounts: TestAccounts;
}

/**
 * Starts a stage for the calling test file (or `describe` block) before its
 * tests, and creates the folder `shots` (the artifacts folder unless given)
 * for its screenshots; closes its accounts and then the stage after them.
 * With `fakeAudio` (a WAV file's bytes) the browser's fake microphone loops
 * that sound, from a temporary folder removed at the end. Options that depend
 * on what an earlier `beforeAll` started are given as a function, read when the
 * stage starts.
 *
 * Call it before the file's own hooks: a `beforeAll` registered later runs
 * once the stage is up, and an `afterAll` registered later runs before the
 * stage goes down.
 */
export function stageForFile(options: FileStageOptions | (() => FileStageOptions) = {}): FileStage {
  let audioDir: string | undefined;
  let started: Stage | undefined;
  const current = (): Stage => {
    if (!started) throw new Error('the stage is not up: it starts in beforeAll');
    return started;
  };
  const stage: Stage = {
    get relay() {
      return current().relay;
    },
    get browser() {
      return current().browser;
    },
    device: (o) => current().device(o),
    blankPage: (path, o) => current().blankPage(path, o),
    close: () => current().close(),
  };
  const accounts = new TestAccounts(() => stage);
  beforeAll(async () => {
    const { shots = ARTIFACTS, fakeAudio, ...stageOptions } = typeof options === 'function' ? options() : options;
    let fakeAudioFile: string | undefined;
    if (fakeAudio) {
      audioDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-audio-'));
      fakeAudioFile = join(audioDir, 'microphone.wav');
      await writeFile(fakeAudioFile, fakeAudio);
    }
    started = await startStage(fakeAudioFile ? { ...stageOptions, fakeAudioFile } : stageOptions);
    await mkdir(shots, { recursive: true });
  });
  afterAll(async () => {
    await accounts.close();
    await started?.close();
    if (audioDir) await rm(audioDir, { recursive: true, force: true });
  });
  return { stage, accounts };
}
