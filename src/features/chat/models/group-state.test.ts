/*
 * Follows a group state from construction and reading, through the bytes its signature covers, to
 * the rules for replacing one state with the next. The state helper supplies a valid group with
 * creator c, admins c and a, and plain member m, and tests override just the fields they are
 * about. Signing runs with real Ed25519 keys passed in as callbacks. The rejection table instead
 * passes the outcome of verification as a flag, so its states carry a signature text that is not
 * checked.
 */
import { createHash, generateKeyPairSync, sign, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GROUP_STATE_LABEL } from '../../../core/crypto/labels';
import { type GroupRejection, GroupState, type GroupStateFields } from './group-state';

/**
 * Both ids have the form fromJson demands, "grp_" and 24 lower-case hex digits; the constructor
 * itself does not check it.
 */
const ID = 'grp_0123456789abcdef01234567';
const OTHER_ID = 'grp_fedcba9876543210fedcba98';

/**
 * Overrides are spread last and so win over the defaults. The member list is deliberately valid
 * but unsorted: the constructor turns it into a, c, m. The signature stays empty unless given.
 */
function state(f: Partial<GroupStateFields> = {}): GroupState {
  return new GroupState({
    id: ID,
    name: 'Climbers',
    creator: 'c',
    members: ['c', 'a', 'm'],
    admins: ['c', 'a'],
    version: 1,
    signer: 'c',
    signerDevice: 'dc',
    ...f,
  });
}

/**
 * Members and admins are already in sorted order, which the round trip needs, since toJson writes
 * the normalised lists. Reading does not verify, so any text will do as the signature.
 */
const json = {
  id: ID,
  name: 'Climbers',
  creator: 'c',
  members: ['a', 'c'],
  admins: ['c'],
  version: 1,
  signer: 'c',
  signer_device: 'd1',
  signature: 'sig',
};

describe('GroupState records', () => {
  it('normalises members and admins: trimmed, no empties or repeats, sorted', () => {
    // Trimming comes before the check for empties and repeats, so '  ' disappears and ' b' is kept
    // as 'b'.
    expect(state({ members: [' b', 'a', 'a', '', '  '] }).members).toEqual(['a', 'b']);
    // Code-unit order puts upper case first: B is 66, Z is 90, a is 97. A locale-aware sort could
    // order these differently and thereby change the signed bytes.
    expect(state({ admins: ['Z', 'a', 'B'] }).admins).toEqual(['B', 'Z', 'a']);
    expect(Object.isFrozen(state().members)).toBe(true);
  });

  it('round-trips and writes flags and photo only when set', () => {
    expect(GroupState.fromJson(json)?.toJson()).toEqual(json);
    const full = { ...json, only_admins_send: true, ended: true, photo: 'AA==' };
    expect(GroupState.fromJson(full)?.toJson()).toEqual(full);
  });

  // The limit of 256 applies to the raw lists, before filtering and removal of repeats: 256 times
  // 'a' plus the number 5 is refused, though only one id would remain. An empty signature can be
  // read, but verify answers false for it.
  it.each([
    ['257 member items, even if some would be filtered', { members: [...Array(256).fill('a'), 5] }, false],
    ['256 member items', { members: Array.from({ length: 256 }, (_, i) => `u${i}`), admins: ['u0'] }, true],
    ['257 admin items', { admins: Array(257).fill('c') }, false],
    ['no "signature"', { signature: undefined }, false],
    ['an empty "signature"', { signature: '' }, true],
    ['a missing "signer_device"', { signer_device: undefined }, false],
    ['a name of only spaces', { name: '   ' }, false],
    ['a photo of 98,304 units', { photo: 'A'.repeat(98_304) }, true],
    ['a photo of 98,305 units', { photo: 'A'.repeat(98_305) }, false],
    ['version 0', { version: 0 }, false],
    ['a fractional version', { version: 1.5 }, false],
    ['an upper-case group id', { id: ID.toUpperCase() }, false],
    ['members that are not a list', { members: 'a,c' }, false],
    ['a lone surrogate in the name', { name: 'Trip \ud83d' }, false],
    ['a lone surrogate in a member id', { members: ['a', 'c', '\udc00x'] }, false],
    ['a lone surrogate in the signer', { signer: '\ud800' }, false],
    ['a whole emoji in the name', { name: 'Trip 🏔️' }, true],
  ])('reading %s: accepted=%s', (_l, change, ok) => {
    expect(GroupState.fromJson({ ...json, ...change }) !== null).toBe(ok);
  });

  it('silently drops member ids of 65 units and items that are not texts', () => {
    // An unusable item costs only itself, not the state: the id of 65 units and the 7 go, while 64
    // units is still allowed. A lone surrogate, by contrast, refuses the whole state.
    const s = GroupState.fromJson({ ...json, members: ['a', 'c', 'x'.repeat(65), 7, 'x'.repeat(64)] })!;
    expect(s.members).toEqual(['a', 'c', 'x'.repeat(64)]);
  });

  // The limit counts UTF-16 units. 59 letters and ' tail' make 64; the cut at 60 ends in a space,
  // which trimming removes. The mountain takes two units, 60 and 61, so it is dropped whole rather
  // than split.
  it.each([
    ['  Weekend \n\t trip ', 'Weekend trip'],
    ['n'.repeat(80), 'n'.repeat(60)],
    [`${'n'.repeat(59)} tail`, 'n'.repeat(59)],
    [`${'n'.repeat(59)}🏔`, 'n'.repeat(59)],
  ])('cleans the name %j to %j', (name, clean) => {
    expect(GroupState.cleanName(name)).toBe(clean);
  });

  it('lets members send unless the group ended or only admins may post', () => {
    expect([state().canSend('m'), state().canSend('x')]).toEqual([true, false]);
    expect(state({ onlyAdminsSend: true }).canSend('m')).toBe(false);
    expect(state({ onlyAdminsSend: true }).canSend('a')).toBe(true);
    // Ending outranks every role: even the creator, an admin, can no longer send.
    expect(state({ ended: true }).canSend('c')).toBe(false);
  });

  it('makes the next version unsigned, with the same id and creator', () => {
    // The old signature must not be carried over, because it covers the old version and content.
    // Fields absent from the changes keep their values, here the admins, while the new member list
    // is normalised again.
    const n = state({ signature: 'x' }).next({ members: ['m', 'c', 'n', 'a'], name: '  New   name ' });
    expect([n.version, n.id, n.creator, n.name, n.signer, n.signerDevice, n.signature]).toEqual([
      2,
      ID,
      'c',
      'New name',
      '',
      '',
      '',
    ]);
    expect([n.members, n.admins]).toEqual([
      ['a', 'c', 'm', 'n'],
      ['a', 'c'],
    ]);
  });
});

describe('GroupState signed bytes', () => {
  it('are the compact JSON array of the label and the fields, with the photo as its digest', () => {
    // The name and the third member cover the escaping branches: quotation mark, backslash, a
    // control character without a short form (U+0001) and two with one (backspace and newline).
    const s = state({
      version: 2,
      name: 'Trip "A"\\\u0001\b',
      members: ['b', 'a', 'x\ny'],
      admins: ['a'],
      creator: 'a',
      onlyAdminsSend: true,
      photo: 'AA==',
      signer: 'a',
      signerDevice: 'd1',
      signature: 'not part of it',
    });
    // The digest is taken over the Base64 text itself, not over the decoded image bytes.
    const digest = createHash('sha256').update('AA==').digest('hex');
    const expected =
      `["${GROUP_STATE_LABEL}","${ID}",2,"Trip \\"A\\"\\\\\\u0001\\b",["a","b","x\\ny"],["a"],"a",true,false,` +
      `"${digest}","a","d1"]`;
    expect(new TextDecoder().decode(s.signedBytes())).toBe(expected);
    // Without a photo the digest slot holds an empty text, not the hash of an empty input.
    expect(new TextDecoder().decode(state({ photo: '' }).signedBytes())).toContain(',false,false,"","c","dc"]');
  });

  it('do not depend on the order in which members and admins were given', () => {
    const a = state({ members: ['m', 'a', 'c'], admins: ['a', 'c'] });
    // The space before 'm' and the second 'a' vanish in the constructor, so both states hold a, c,
    // m.
    const b = state({ members: ['c', ' m', 'a', 'a'], admins: ['c', 'a'] });
    expect(Buffer.from(a.signedBytes()).equals(Buffer.from(b.signedBytes()))).toBe(true);
  });

  it('change with the photo text, even for the same image re-encoded', () => {
    const one = Buffer.from(state({ photo: 'AAEC' }).signedBytes());
    // Since the text is hashed, a photo must travel unchanged between signing and verifying; one
    // added line break is enough to break the signature.
    const other = Buffer.from(state({ photo: 'AAEC\n' }).signedBytes());
    expect(one.equals(other)).toBe(false);
  });

  it('sign and verify with Ed25519, and any change after signing breaks the signature', async () => {
    const keys = generateKeyPairSync('ed25519');
    // Node expects null as the algorithm for Ed25519, which does its own hashing.
    const signer = async (bytes: Uint8Array) => new Uint8Array(sign(null, bytes, keys.privateKey));
    const verifier = async (bytes: Uint8Array, sig: Uint8Array) => verify(null, bytes, keys.publicKey, sig);

    const signed = await state().sign('c', 'dc', signer);
    // The trip through JSON text works because normalising is repeatable: lists already trimmed
    // and sorted come out the same, and with them the signed bytes.
    const received = GroupState.fromJson(JSON.parse(JSON.stringify(signed.toJson())))!;
    expect(await received.verify(verifier)).toBe(true);

    // The added id is well formed, so reading succeeds and the failure can only come from the
    // changed bytes.
    const tampered = GroupState.fromJson({ ...received.toJson(), members: ['a', 'c', 'm', 'intruder'] })!;
    expect(await tampered.verify(verifier)).toBe(false);
    expect(await received.signedBy('c', 'dc', '').verify(verifier)).toBe(false);
    expect(await received.signedBy('c', 'dc', '***').verify(verifier)).toBe(false);
  });
});

describe('GroupState.rejection', () => {
  const v1 = state();
  // Names the signer and a device derived from it, such as 'd_a' for 'a'. This replaces the empty
  // signer that next leaves behind.
  const by = (s: GroupState, signer: string) => s.signedBy(signer, `d_${signer}`, 'sig');
  // Each row holds a label, the current state, the proposed one, the verified flag and the
  // expected code. The first broken rule decides, so a row must pass the rules checked before its
  // own. For 257 members, c and a are joined by 255 generated ids. The member m promoting itself
  // fails because the signer is judged by the current admins, here only c.
  const cases: [string, GroupState | null, GroupState, boolean, GroupRejection | null][] = [
    ['an unverified signature', null, v1, false, 'signature'],
    ['no admin left', v1, by(v1.next({ admins: [] }), 'c'), true, 'no_admin'],
    [
      '257 members',
      v1,
      by(v1.next({ members: ['c', 'a', ...Array.from({ length: 255 }, (_, i) => `u${i}`)] }), 'c'),
      true,
      'too_many_members',
    ],
    ['an admin who is not a member', v1, by(v1.next({ admins: ['c', 'x'] }), 'c'), true, 'admin_not_member'],
    ['an ending state that keeps a former member as admin', v1, by(v1.next({ admins: ['c', 'x'], ended: true }), 'c'), true, null],
    ['a first version 1 signed by a non-creator admin', null, by(v1, 'a'), true, 'not_creator'],
    ['a first version 1 whose creator is not an admin', null, by(state({ admins: ['a'] }), 'c'), true, 'not_creator'],
    ['a first version 1 from the creator', null, v1, true, null],
    ['a first version 5 signed by one of its admins', null, by(state({ version: 5 }), 'a'), true, null],
    ['a first version 5 signed by a plain member', null, by(state({ version: 5 }), 'm'), true, 'not_admin'],
    ['a state of another group', v1, by(state({ id: OTHER_ID, version: 2 }), 'c'), true, 'other_group'],
    ['a changed creator', v1, by(state({ creator: 'a', version: 2 }), 'a'), true, 'creator_changed'],
    ['anything after the end', by(v1.next({ ended: true }), 'c'), by(state({ version: 3 }), 'c'), true, 'ended'],
    ['version 3 after version 3', state({ version: 3 }), by(state({ version: 3, name: 'x' }), 'c'), true, 'old_version'],
    ['version 2 after version 3', state({ version: 3 }), by(state({ version: 2 }), 'c'), true, 'old_version'],
    ['an admin promoting itself', state({ admins: ['c'] }), by(v1.next({ admins: ['c', 'm'] }), 'm'), true, 'not_admin'],
    ['an admin removing the creator', v1, by(v1.next({ members: ['a', 'm'], admins: ['a'] }), 'a'), true, 'creator_removed'],
    ['an admin demoting the creator', v1, by(v1.next({ admins: ['a'] }), 'a'), true, 'creator_demoted'],
    ['the creator leaving', v1, by(v1.next({ members: ['a', 'm'], admins: ['a'] }), 'c'), true, null],
    ['the creator stepping down', v1, by(v1.next({ admins: ['a'] }), 'c'), true, null],
    ['a later version judged by the admins before it', state({ version: 2 }), by(state({ version: 7 }), 'a'), true, null],
  ];
  it.each(cases)('%s', (_l, current, proposed, verified, code) => {
    // Null means the proposed state is accepted; a version may skip numbers, as 7 after 2 does, so
    // long as it rises.
    expect(GroupState.rejection(current, proposed, verified)).toBe(code);
  });
});
