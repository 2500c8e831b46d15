/*
 * Exercises the invite link codec from both sides: links built by `toLink` must come back from
 * `parse` with equal fields, and texts put together by hand must be taken or refused as `parse`
 * rules. The hand-made ones go through `linkOf`, which can encode field sets that an `InviteLink`
 * would never write. The fixtures at the top are shared by the tests and never changed, so the
 * tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { toBase64, toBase64Url, utf8 } from '../../../core/crypto/bytes';
import { InviteLink, inviteLinkPrefix } from './invite-link';
import { InviteAuthorization } from './member-proof';

/**
 * Filled with another byte than `ownerKey`, so a mix-up of `k` and `o` would fail the round trip.
 */
const key = toBase64(new Uint8Array(32).fill(1));
const ownerKey = toBase64(new Uint8Array(32).fill(2));
const token = 'tok_'.padEnd(32, 'x');
const auth = new InviteAuthorization('srv1', 'a'.repeat(64), 0, 'c2ln');

/**
 * Encodes without checks; `toLink` would always write version 2, so it could not make the version
 * 1 case.
 */
function linkOf(json: Record<string, unknown>): string {
  return inviteLinkPrefix + toBase64Url(utf8(JSON.stringify(json)));
}
/**
 * Public, hence complete without `a`; the cases below spread it and override what they test.
 */
const fields = { v: 2, s: 'srv1', t: token, k: key, o: ownerKey, p: true };

describe('invite links', () => {
  it('round-trips all six fields and never holds "="', () => {
    for (const link of [new InviteLink('srv1', token, key, ownerKey, false, auth), new InviteLink('s', token, key, ownerKey, true)]) {
      const text = link.toLink();
      expect(text.startsWith(inviteLinkPrefix)).toBe(true);
      expect(text).not.toContain('=');
      const back = InviteLink.parse(text)!;
      // `a` is compared through its JSON form, with null standing for the link that has none.
      expect([back.s, back.t, back.k, back.o, back.p, back.a?.toJson() ?? null]).toEqual([
        link.s,
        link.t,
        link.k,
        link.o,
        link.p,
        link.a?.toJson() ?? null,
      ]);
    }
  });

  it('finds a link inside a sentence and ignores the words after it', () => {
    const link = new InviteLink('srv1', token, key, ownerKey, true).toLink();
    expect(InviteLink.parse(`  come and join us: ${link} see you there `)?.s).toBe('srv1');
    expect(InviteLink.parse(`join\n${link}\tnow`)?.s).toBe('srv1');
  });

  it('examines 8192 characters and refuses 8193', () => {
    const link = new InviteLink('srv1', token, key, ownerKey, true).toLink();
    // The 1 is the space before the link, so the text is exactly n long and has no outer white
    // space for `parse` to trim off before measuring.
    const pad = (n: number) => `${'w'.repeat(n - link.length - 1)} ${link}`;
    expect(pad(8192)).toHaveLength(8192);
    expect(InviteLink.parse(pad(8192))).not.toBeNull();
    expect(InviteLink.parse(pad(8193))).toBeNull();
  });

  it('refuses malformed, foreign and incomplete links', () => {
    // Each row holds a name, the text and whether `parse` must accept it. The first row shows that
    // the unchanged fields pass, so a refusal further down comes from the changed part.
    const cases: Array<[string, string, boolean]> = [
      ['the fields', linkOf(fields), true],
      ['version 1', linkOf({ ...fields, v: 1 }), false],
      ['a token of 15', linkOf({ ...fields, t: 'x'.repeat(15) }), false],
      ['a token of 16', linkOf({ ...fields, t: 'x'.repeat(16) }), true],
      ['a key of 31 bytes', linkOf({ ...fields, k: toBase64(new Uint8Array(31)) }), false],
      ['a key of 33 bytes', linkOf({ ...fields, k: toBase64(new Uint8Array(33)) }), false],
      ['an owner key that is not base64', linkOf({ ...fields, o: 'not base64!' }), false],
      ['an empty server id', linkOf({ ...fields, s: '' }), false],
      ['public as text', linkOf({ ...fields, p: 'true' }), false],
      ['private without authorisation', linkOf({ ...fields, p: false }), false],
      ['private with authorisation', linkOf({ ...fields, p: false, a: auth.toJson() }), true],
      ['an unreadable authorisation', linkOf({ ...fields, a: { expires: 'never' } }), false],
      ['no prefix', toBase64Url(utf8(JSON.stringify(fields))), false],
      ['not base64url', `${inviteLinkPrefix}%%%`, false],
      ['not JSON', inviteLinkPrefix + toBase64Url(utf8('{"v":2')), false],
      ['not UTF-8', inviteLinkPrefix + toBase64Url(new Uint8Array([0xff, 0xfe])), false],
      ['an array', inviteLinkPrefix + toBase64Url(utf8('[2]')), false],
    ];
    // The name is passed as the assertion message, to tell which row failed.
    for (const [name, text, ok] of cases) expect(InviteLink.parse(text) !== null, name).toBe(ok);
    // A public link needs no authorisation, but one that is present is still read and kept.
    expect(InviteLink.parse(linkOf({ ...fields, p: true, a: auth.toJson() }))?.a?.tokenHash).toBe('a'.repeat(64));
  });
});
