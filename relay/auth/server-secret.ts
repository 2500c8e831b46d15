import { randomBytes } from 'node:crypto';
import { existsSync, openSync, readFileSync, renameSync, writeSync, closeSync, fsyncSync } from 'node:fs';
import { join } from 'node:path';

const fileName = 'server-secret';

/**
 * The relay's own 32-byte secret, kept in the data folder (mode 0600). It keys the
 * fake answers for unknown identifiers and the hashes of one-time codes, so it
 * must stay the same across restarts.
 */
export function loadServerSecret(dataDir: string, name = fileName): Buffer {
  const path = join(dataDir, name);
  if (existsSync(path)) {
    const text = readFileSync(path, 'utf8').trim();
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length !== 32) throw new Error(`${path} does not hold a 32-byte secret; move it aside to make a new one`);
    return bytes;
  }
  const secret = randomBytes(32);
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, secret.toString('base64'));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  return secret;
}
