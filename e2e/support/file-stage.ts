import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll } from 'vitest';
import { TestAccounts } from './accounts';
import { ARTIFACTS, type Stage, startStage } from './browser';

/** What `startStage` takes. */
export type StageOptions = NonNullable<Parameters<typeof startStage>[0]>;

/** A test file's own stage, and the accounts it registers on it. */
export interface FileStage {
  /** The stage, usable from the file's first `beforeAll` on. */
  readonly stage: Stage;
  readonly accounts: TestAccounts;
}

/**
 * Starts a stage for the calling test file before its tests (and creates the
 * folder `shots`, the artifacts folder unless given, for its screenshots), and
 * closes the file's accounts and then the stage after them. Call it at the top
 * of the file: a file's own `beforeAll` registered later runs once the stage is
 * up, and its own `afterAll` runs before the stage goes down.
 */
export function stageForFile(options: StageOptions & { shots?: string } = {}): FileStage {
  const { shots = ARTIFACTS, ...stageOptions } = options;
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
    started = await startStage(stageOptions);
    await mkdir(shots, { recursive: true });
  });
  afterAll(async () => {
    await accounts.close();
    await started?.close();
  });
  return { stage, accounts };
}
