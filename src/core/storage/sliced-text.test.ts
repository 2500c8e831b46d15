import { expect, it } from 'vitest';
import { toBase64, utf8 } from '../crypto/bytes';
import { randomBytes } from '../crypto/random';
import { base64AsciiInSlices } from './sliced-text';

it('writes base64 as the ASCII bytes of toBase64, across step boundaries', async () => {
  for (const size of [0, 1, 2, 3, 3 * 128 * 1024 - 1, 3 * 128 * 1024, 3 * 128 * 1024 + 2, 2_000_001]) {
    const bytes = randomBytes(size);
    expect(await base64AsciiInSlices(bytes)).toEqual(utf8(toBase64(bytes)));
  }
});
