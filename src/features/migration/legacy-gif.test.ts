/*
 * Checks legacyGifBytes against stub services: the id is passed on and the bytes come back, a GIF
 * that is gone or has an impossible id becomes a MediaException, and a network error passes
 * through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api-client';
import { MediaException } from '../chat/services/media-service';
import { legacyGifBytes } from './legacy-gif';

describe('the GIF of an old GIF message', () => {
  it('comes from the GIF service by its id', async () => {
    const asked: string[] = [];
    const full = async (r: { id: string }) => {
      asked.push(r.id);
      return Uint8Array.of(71, 73, 70);
    };
    const bytes = await legacyGifBytes({ full }, 'xT9IgG50Fb7Mi0prBC');
    expect([asked, [...bytes]]).toEqual([['xT9IgG50Fb7Mi0prBC'], [71, 73, 70]]);
  });

  it.each([
    ['one the service no longer has', 'abc123', new ApiException(404, 'ERR_NOT_FOUND'), 'ERR_MEDIA_UNAVAILABLE'],
    ['an id the service cannot have', 'a/b', null, 'ERR_MEDIA_UNAVAILABLE'],
  ])('counts %s as unavailable media', async (_, id, error, code) => {
    // The row without an error rejects with a plain Error if the service is asked at all. That
    // would fail the MediaException check, so the row also proves that a bad id is refused
    // beforehand.
    const gifs = { full: async (): Promise<Uint8Array> => Promise.reject(error ?? new Error('asked')) };
    const failure = await legacyGifBytes(gifs, id).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MediaException);
    expect((failure as MediaException).code).toBe(code);
  });

  it('lets a network failure through, so the import tries again later', async () => {
    const gifs = { full: async (): Promise<Uint8Array> => Promise.reject(new ApiException(0, 'ERR_NETWORK')) };
    await expect(legacyGifBytes(gifs, 'abc123')).rejects.toBeInstanceOf(ApiException);
  });
});
