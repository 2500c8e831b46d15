/*
 * Runs a relay inside the test process over a throwaway folder and returns a handle whose stop
 * releases both.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RelayConfig } from '../../relay/config';
import { type Relay, startRelay } from '../../relay/server';

export interface TestRelay {
  readonly relay: Relay;
  /** "http://127.0.0.1:PORT" */
  readonly baseUrl: string;
  readonly dataDir: string;
  stop(): Promise<void>;
}

/** Starts the real relay on a free loopback port, in test mode, with a fresh data folder. */
export async function startTestRelay(
  options: { testMode?: boolean; clientDir?: string | null } & Partial<Omit<RelayConfig, 'host' | 'port' | 'dataDir'>> = {},
): Promise<TestRelay> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-relay-'));
  // The fixed fields follow the spread, so options can't override them; port 0 lets the system
  // pick, hence baseUrl is read from the started relay.
  const relay = await startRelay({
    ...options,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    testMode: options.testMode ?? true,
    clientDir: options.clientDir ?? null,
  });
  return {
    relay,
    baseUrl: relay.url(),
    dataDir,
    async stop() {
      // Closing comes first so the folder outlives the running relay; if close rejects, the folder
      // stays.
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
