/*
 * Checks how server records come out of untyped JSON, as a whole record or as null, and how a
 * member's name and photo are derived for display. The photo cases share one cache of decoded
 * images. It is emptied before each of them, because they count its entries and tell a cached
 * picture from a newly decoded one by object identity.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../core/crypto/bytes';
import { DecodedImages } from '../../../core/ui/decoded-images';
import { receivedNames } from '../../../core/text/testing/name-cases';
import { photoFrom, Server, ServerConfig, ServerMember, ServerPreview } from './server-records';

/**
 * Reads as it stands; the refusals below spread it and spoil one member, so the null comes from
 * that member alone.
 */
const proof = { receipt: { server_id: 's', user_id: 'u', user_public_key: 'k', day: '2026-01-01', signature: 'g' } };
const config = { server_id: 's', key: 'a2V5', owner_key: 'b3du', public: false, receipt_key: 'cmVj', proof };

describe('server records', () => {
  it('reads a registry entry: flags only when exactly true, texts or null', () => {
    // A flag of the wrong type reads as false and the record survives, while a text of the wrong
    // type, like the name 5 below, refuses it whole.
    expect(Server.fromJson({ server_id: 's', owner: 'true', public: 1 })?.owner).toBe(false);
    expect(Server.fromJson({ server_id: 's', owner: true })?.owner).toBe(true);
    expect(Server.fromJson({ server_id: 's', name: null })?.name).toBe('');
    expect(Server.fromJson({ server_id: 's', name: 5 })).toBeNull();
    const server = Server.fromJson({ server_id: 's', icon: 'i', banner: 'b' })!;
    expect(server.copyWith({ banner: 'B' })).toMatchObject({ icon: 'i', banner: 'B', serverId: 's' });
  });

  it('reads a configuration only whole', () => {
    expect(ServerConfig.fromJson(config)?.toJson()).toEqual(config);
    // Unlike the registry entry, a configuration does not turn a text flag into false.
    expect(ServerConfig.fromJson({ ...config, public: 'false' })).toBeNull();
    expect(ServerConfig.fromJson({ ...config, proof: undefined })).toBeNull();
    expect(ServerConfig.fromJson({ ...config, key: 1 })).toBeNull();
  });

  it('reads an invite preview with empty defaults', () => {
    expect(ServerPreview.fromJson({ server_id: 's', name: 'Guild' })).toEqual(new ServerPreview('Guild', ''));
    expect(ServerPreview.fromJson({ server_id: 5 })).toBeNull();
  });

  it('names a member by nickname, else by the start of the user id', () => {
    expect(new ServerMember('abc', '', '', false, false).displayName).toBe('#abc');
    expect(new ServerMember('abcdefghij', '', '', false, false).displayName).toBe('#abcdef');
    expect(new ServerMember('abcdefghij', 'Ali', '', false, false).displayName).toBe('Ali');
  });
});

describe('photoFrom', () => {
  beforeEach(() => DecodedImages.clear());
  // Low byte, high byte, then 7: 128 gives the bytes 128, 0, 7, so each index used here has its
  // own text.
  const photo = (i: number) => toBase64(Uint8Array.of(i & 255, i >> 8, 7));

  it('keeps the 128 most recently used photos', () => {
    const seen = Array.from({ length: 128 }, (_, i) => photoFrom(photo(i)));
    expect(photoFrom(photo(0))).toBe(seen[0]); // used again: now the newest
    photoFrom(photo(128));
    expect(photoFrom(photo(0))).toBe(seen[0]);
    // This lookup decodes photo 1 anew and stores it again, so a second `photoFrom(photo(1))`
    // finds the new copy: equal bytes, another object.
    expect(photoFrom(photo(1))).not.toBe(seen[1]); // the least recently used one was dropped
    expect(photoFrom(photo(1))).toEqual(seen[1]);
  });

  it('drops the first of 129 photos that were never used again', () => {
    const first = photoFrom(photo(0));
    for (let i = 1; i <= 128; i++) photoFrom(photo(i));
    expect(photoFrom(photo(0))).not.toBe(first);
  });

  it('gives null for empty or malformed text and caches nothing', () => {
    expect(photoFrom('')).toBeNull();
    expect(photoFrom('not base64!')).toBeNull();
    expect(DecodedImages.size).toBe(0);
    // Comes after the count, since a photo that decodes is kept in the cache.
    expect(new ServerMember('u', '', toBase64(Uint8Array.of(1, 2, 3)), true, false).photoBytes).toEqual(Uint8Array.of(1, 2, 3));
  });
});

describe('a server nickname as received', () => {
  it.each(receivedNames)('shows %s without what hides or reorders', (_label, received, shown) => {
    expect(new ServerMember('abcdef123', received, '', true, false).displayName).toBe(shown === '' ? '#abcdef' : shown);
  });
});
