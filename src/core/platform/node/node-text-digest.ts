import { createHash } from 'node:crypto';
import type { TextDigest } from '../../crypto/sha256';

/** node:crypto encodes and hashes the text natively and writes the hex itself: a few times faster than doing either here. */
export const nodeTextDigest: TextDigest = (text) => createHash('sha256').update(text, 'utf8').digest('hex');
