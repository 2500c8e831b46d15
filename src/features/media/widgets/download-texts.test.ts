/*
 * Checks the label shown for each download state, in the English wording. The table splits
 * "downloading" at the first received byte and "failed" by error code, where just
 * ERR_MEDIA_TAMPERED has its own text and the two other codes share one.
 */
import { describe, expect, it } from 'vitest';
import { downloadStateLabel } from './download-texts';

describe('download state labels', () => {
  it.each([
    [{ state: 'downloading', received: 0, error: '' }, 'Waiting for the sender...'],
    [{ state: 'downloading', received: 1, error: '' }, 'Downloading'],
    [{ state: 'done', received: 9, error: '' }, 'Done'],
    [{ state: 'failed', received: 0, error: 'ERR_MEDIA_TAMPERED' }, 'Failed the integrity check'],
    [{ state: 'failed', received: 0, error: 'ERR_MEDIA_UNAVAILABLE' }, 'Failed · sender offline'],
    [{ state: 'failed', received: 0, error: 'ERR_FILE_TOO_LARGE' }, 'Failed · sender offline'],
    [{ state: 'cancelled', received: 3, error: '' }, 'Cancelled'],
  ] as const)('%o reads %s', (entry, label) => {
    expect(downloadStateLabel(entry)).toBe(label);
  });
});
