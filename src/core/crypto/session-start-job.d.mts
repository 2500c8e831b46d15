import type { SessionStartsJob } from '../platform/crypto-worker';

/** Bytes of one answer of `runSessionStarts`: a status byte (0 when the start succeeded), then five 32-byte keys. */
export const SESSION_START_STRIDE: number;

/** Starts a session with each remote device of the job; see session-start-job.mjs for the layout of the answer. */
export function runSessionStarts(job: SessionStartsJob): Promise<Uint8Array>;
