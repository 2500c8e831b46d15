/*
 * Checks how release records are parsed, labelled and verified. Tests start from a plain JSON
 * record, and `signed` adds a genuine signature made with a key from a fixed seed. Single fields
 * are then replaced in the signed JSON and the record is parsed and verified again, which shows
 * what the signature covers.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, utf8 } from '../../core/crypto/bytes';
import { Ed25519KeyPair } from '../../core/crypto/ed25519';
import { installedLabel, Release, ReleaseFormatError } from './update-models';

/**
 * Bytes 1 to 32, the length of an Ed25519 seed; being fixed, they give the same key pair on each
 * run.
 */
const seed = new Uint8Array(32).map((_, i) => i + 1);

async function signed(fields: Record<string, unknown>) {
  const pair = await Ed25519KeyPair.fromSeed(seed);
  // Parsing comes first so that the signed text holds the same defaults and truncated numbers that
  // `verify` will rebuild.
  const unsigned = Release.fromJson(fields);
  const signature = toBase64(await pair.sign(utf8(unsigned.signedMessage)));
  return { json: { ...fields, signature }, publicKey: toBase64(pair.publicKey) };
}

const record = {
  platform: 'web',
  kind: 'patch',
  version: '1.4.0',
  build: 52,
  patch: 3,
  arch: '',
  title: 'Faster start',
  changelog: 'Lists open sooner.',
  file_name: 'quorvane-web-1.4.0+52-3.zip',
  size: 1234,
  sha256: 'ab'.repeat(32),
};

describe('Release', () => {
  it('reads the defaults and refuses missing or mistyped required fields', () => {
    const r = Release.fromJson({ platform: 'web', version: '1.0.0', build: 42.0, store_url: null });
    expect([r.kind, r.build, r.patch, r.arch, r.title, r.changelog, r.fileName, r.size, r.sha256, r.signature]).toEqual([
      'full', 42, 0, '', '', '', '', 0, '', '',
    ]);
    // The message ends in "||" because the absent arch and sha256 still take their places as empty
    // text.
    expect(r.signedMessage).toBe('quorvane-release-v1|web|full|1.0.0|42|0||');
    // Any kind other than exactly "patch" is read as full and does not throw.
    expect(Release.fromJson({ ...record, kind: 'Patch' }).signedMessage).toContain('|full|');
    expect(Release.fromJson({ ...record, build: 52.9 }).build).toBe(52);
    // Optional fields may be absent but not mistyped; `store_url` is checked although the record
    // does not keep it.
    for (const bad of [{ build: undefined }, { version: undefined }, { platform: undefined }, { build: '52' }, { size: '1' }, { title: 3 }, { store_url: 1 }]) {
      expect(() => Release.fromJson({ ...record, ...bad })).toThrow(ReleaseFormatError);
    }
  });

  it('labels patch and full releases and installed versions', () => {
    expect(Release.fromJson(record).label).toBe('1.4.0+52 #3');
    // The kind decides here, so patch 0 is still shown, whereas `installedLabel` leaves out a
    // patch below 1.
    expect(Release.fromJson({ ...record, patch: 0 }).label).toBe('1.4.0+52 #0');
    expect(Release.fromJson({ ...record, kind: 'full' }).label).toBe('1.4.0+52');
    const installed = { platform: 'web', version: '1.4.0', build: 52, patch: 0, arch: '' };
    expect(installedLabel(installed)).toBe('1.4.0+52');
    expect(installedLabel({ ...installed, patch: 4 })).toBe('1.4.0+52 #4');
  });

  it('keeps the signature over unsigned fields and breaks it with any signed one', async () => {
    const { json, publicKey } = await signed(record);
    expect(await Release.fromJson(json).verify(publicKey)).toBe(true);
    for (const unsigned of [{ title: 'Other' }, { changelog: '' }, { file_name: 'x.zip' }, { size: 9 }]) {
      expect(await Release.fromJson({ ...json, ...unsigned }).verify(publicKey)).toBe(true);
    }
    // The digest counts as text: upper-case hex names the same bytes but changes the signed
    // message.
    const changes = [
      { version: '1.4.1' },
      { build: 53 },
      { patch: 4 },
      { arch: 'x' },
      { kind: 'full' },
      { platform: 'android' },
      { sha256: 'AB'.repeat(32) },
    ];
    for (const change of changes) {
      expect(await Release.fromJson({ ...json, ...change }).verify(publicKey), JSON.stringify(change)).toBe(false);
    }
    const other = toBase64((await Ed25519KeyPair.fromSeed(new Uint8Array(32).fill(9))).publicKey);
    expect(await Release.fromJson(json).verify(other)).toBe(false);
  });

  it('answers false for a signature that is not base64 or not 64 bytes', async () => {
    const { json, publicKey } = await signed(record);
    // "AAAA" is valid base64 of just 3 bytes, and cutting one character leaves 87 of the 88 that
    // 64 bytes take.
    for (const signature of ['not base64!', 'AAAA', '', `${json.signature}`.slice(1)]) {
      expect(await Release.fromJson({ ...json, signature }).verify(publicKey)).toBe(false);
    }
    expect(await Release.fromJson(json).verify('')).toBe(false);
  });
});
