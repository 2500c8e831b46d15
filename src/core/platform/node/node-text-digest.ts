import { hash } from 'node:crypto';
import type { TextDigest } from '../../crypto/sha256';

/**
 * node:crypto encodes and hashes the text natively and writes the hex itself: a few times faster than doing either here.
 * The one-shot form makes no hash object, which costs more than hashing a short text.
 */
export const nodeTextDigest: TextDigest = (text) => hash('sha256', text, 'hex');
