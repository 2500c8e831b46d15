/*
 * Checks the signed server state: how JSON becomes a state or null, how a successor is derived,
 * and whether that successor may follow the state before it. The reading cases override one part
 * of a small valid literal. The succession cases share one `base` signed by the owner, set up once
 * with the actors and their chains; each derives a new state from it, signs that and asks
 * `validFor`, so no case builds on another's result. The last cases cover names whose shown form
 * differs from the text that was signed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { receivedNames } from '../../../core/text/testing/name-cases';
import { CertificateChain } from './certificate';
import { compactJson } from './compact-json';
import { CustomRole, ServerChannel, ServerState } from './server-state';
import { type Actor, actor, adminChain, ownerChain, signState } from './testing/server-keys';

/**
 * Milliseconds, with the month counted from 0, so 5 is June. `validFor` gets this fixed moment,
 * which keeps the outcome independent of the clock of the machine.
 */
const now = Date.UTC(2026, 5, 1);

/**
 * `over` is spread last and so wins over the defaults. The channel alone has no minimum role, key
 * generation, slow mode or role list, and still reads.
 */
function channelJson(over: Record<string, unknown> = {}) {
  return { id: 'general', name: 'general', kind: 'text', ...over };
}

/**
 * The smallest state the cases start from. An override replaces a member whole: `channels` given
 * in `over` does not add to the general channel but takes its place.
 */
function stateJson(over: Record<string, unknown> = {}) {
  return { server_id: 'srv1', version: 1, channels: [channelJson()], ...over };
}

describe('reading a server state', () => {
  it('rejects a state whole for one broken entry', () => {
    // Ids run from r0, so `roles(1)` holds just r0: a member role naming r0 resolves, one naming
    // r9 points at nothing and spoils the state.
    const roles = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, name: `R${i}`, color: 0xff4fd17e }));
    // Name, override and whether the state reads. Limits are tested in pairs at the last accepted
    // and first refused count, 30 and 31 roles, 200 and 201 channels; the ids in those lists are
    // distinct, so the count decides and not the rule against duplicates.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['30 custom roles', { custom_roles: roles(30) }, true],
      ['31 custom roles', { custom_roles: roles(31) }, false],
      ['200 channels', { channels: Array.from({ length: 200 }, (_, i) => channelJson({ id: `c${i}` })) }, true],
      ['201 channels', { channels: Array.from({ length: 201 }, (_, i) => channelJson({ id: `c${i}` })) }, false],
      ['member role naming a known role', { custom_roles: roles(1), member_roles: { u1: 'r0' } }, true],
      ['member role naming no role', { custom_roles: roles(1), member_roles: { u1: 'r9' } }, false],
      ['duplicate channel ids', { channels: [channelJson(), channelJson()] }, false],
      ['duplicate custom role ids', { custom_roles: [...roles(1), ...roles(1)] }, false],
      ['a mute that is not an integer', { mutes: { u1: 1.5 } }, false],
      ['a ban that is not text', { bans: ['u1', 2] }, false],
      ['icon of the wrong type', { icon: 5 }, false],
      ['icon null', { icon: null }, true],
      ['version 0', { version: 0 }, false],
      ['require_nickname as text', { require_nickname: 'true' }, false],
      ['an unreadable signer chain', { signer_chain: { certificate: {} } }, false],
    ];
    // The case name is the message of the assertion, which tells the cases of this one test apart.
    // The first mismatch ends the loop.
    for (const [name, over, ok] of cases) expect(ServerState.fromJson(stateJson(over)) !== null, name).toBe(ok);
  });

  it('reads channels by their rules', () => {
    // Minimum role and key generation depend on each other: a channel for moderators is refused
    // without a generation and accepted with 1, while one open to members is refused with
    // generation 2. The rank of owner is no valid minimum, even with a generation.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['moderator without key generation', { min_role: 'moderator' }, false],
      ['member with key generation 2', { key_gen: 2 }, false],
      ['moderator with key generation 1', { min_role: 'moderator', key_gen: 1 }, true],
      ['min role owner', { min_role: 'owner', key_gen: 1 }, false],
      ['slow 21600', { slow: 21600 }, true],
      ['slow 21601', { slow: 21601 }, false],
      ['name of 40', { name: 'n'.repeat(40) }, true],
      ['name of 41', { name: 'n'.repeat(41) }, false],
      ['name of blanks', { name: '   ' }, false],
      ['upper-case id', { id: 'General' }, false],
      ['unknown kind', { kind: 'stage' }, false],
      ['31 roles', { roles: Array.from({ length: 31 }, (_, i) => `r${i}`) }, false],
    ];
    for (const [name, over, ok] of cases) expect(ServerChannel.fromJson(channelJson(over)) !== null, name).toBe(ok);
  });

  it('refuses a custom role outside the palette', () => {
    expect(CustomRole.fromJson({ id: 'r1', name: 'Crew', color: 0xff000000 })).toBeNull();
    // The decimal number is 0xff9aa0a6 itself: the colour is written back as a plain integer,
    // unchanged.
    expect(CustomRole.fromJson({ id: 'r1', name: 'Crew', color: 0xff9aa0a6 })?.toJson()).toEqual({ id: 'r1', name: 'Crew', color: 4288323750 });
  });

  it('writes an initial state without the empty optional members and reads it back', () => {
    const state = ServerState.initial('srv1', 'own1', 'general', 'Lounge');
    const json = state.toJson();
    // Comparing the key list checks the order as well as the presence of members; icon, banner,
    // mutes, custom roles, member roles and signer chain are left out while empty.
    expect(Object.keys(json)).toEqual([
      'server_id', 'version', 'channels', 'bans', 'roles', 'revoked', 'epoch', 'require_nickname', 'owner_id', 'signer', 'signature',
    ]);
    // Passing through real JSON text shows that the signed text survives storage or transport; if
    // it changed, a signature made before would no longer match.
    expect(ServerState.fromJson(JSON.parse(JSON.stringify(json)))?.signedText).toBe(state.signedText);
  });

  it('keeps the order of mutes and member roles as read, into the signed text', () => {
    // zed stands before amy on purpose: sorting the entries would alter the signed text and break
    // the signature of whoever wrote them in this order.
    const state = ServerState.fromJson(stateJson({ mutes: { zed: 5, amy: 7 } }))!;
    expect(state.signedText.endsWith('"mutes":{"zed":5,"amy":7}}')).toBe(true);
    // Mutes end in Unix seconds but are asked in milliseconds. With the end at 5, 4999 ms is still
    // second 4 and muted; 5000 ms is second 5, and the mute is over.
    expect(state.mutedAt('zed', 4999)).toBe(true);
    expect(state.mutedAt('zed', 5000)).toBe(false);
  });
});

describe('deriving and querying states', () => {
  it('numbers successors, drops the signature, and keeps what was not replaced', () => {
    // Signed first, so that the next step has a signer and a signature to drop. They belong to the
    // text of version 1 and would be wrong for version 2.
    const first = ServerState.initial('srv1', 'own1', 'general', 'Lounge').signedBy('key', 'sig');
    const next = first.next({ bans: ['u9'], icon: 'aWNvbg==' });
    expect([next.version, next.signer, next.signature, next.signerChain]).toEqual([2, '', '', null]);
    expect([next.serverId, next.ownerId, next.epoch, next.channels.length, next.bans, next.icon]).toEqual(['srv1', 'own1', 0, 2, ['u9'], 'aWNvbg==']);
    // `withChannels` swaps the channels without counting up: the version stays 2, where `next`
    // would have made it 3.
    const keyed = next.withChannels([next.channels[0].copyWith({ minRole: 'moderator', keyGeneration: 1 })]);
    expect([keyed.version, keyed.channels.map((c) => [c.id, c.kind, c.minRole, c.keyGeneration])]).toEqual([2, [['general', 'text', 'moderator', 1]]]);
    expect(keyed.signedBy('k', 's').signature).toBe('s');
    expect(first.signedText).not.toBe(next.signedText);
  });

  it('answers rank, custom role and channel access', () => {
    // The certificate of mod1 has an empty signature, yet the state reads and the rank counts:
    // reading checks form, while signatures are a matter for `validFor`.
    const state = ServerState.fromJson(
      stateJson({
        owner_id: 'own1',
        channels: [channelJson(), channelJson({ id: 'vip', min_role: 'admin', key_gen: 1, roles: ['r1'] })],
        custom_roles: [{ id: 'r1', name: 'Crew', color: 0xff4fd17e }],
        member_roles: { mem1: 'r1' },
        roles: [{ certificate: { server_id: 'srv1', subject: 'mod1', subject_public_key: 'k', role: 'moderator', permissions: 4, epoch: 0, serial: 's', expires: 0, signature: '' } }],
      }),
    )!;
    // The owner is recognised by `owner_id`, the moderator by a chain, and an id with neither,
    // even the empty one, ranks as member.
    expect(['own1', 'mod1', 'mem1', ''].map((u) => state.rankOf(u))).toEqual(['owner', 'moderator', 'member', 'member']);
    expect(state.customRoleOf('mem1')?.name).toBe('Crew');
    expect(state.customRoleOf('mod1')).toBeNull();
    const vip = state.channel('vip')!;
    // Two ways in: a rank of at least admin, or a custom role in the channel's list. A moderator
    // without r1 fails both, and a plain member with r1 passes by the second.
    expect([vip.admits('moderator'), vip.admits('admin'), vip.admits('member', 'r1'), vip.admits('member', 'r2')]).toEqual([false, true, true, false]);
    expect(state.channel('general')!.admits('member', 'r1')).toBe(true);
    expect(state.channel('nope')).toBeNull();
  });
});

describe('which state may follow which', () => {
  // `member` and `other` hold no chain in `base`. `roleModC` is the same chain as `mod2C`, under
  // the name that suits the cases about managing roles.
  let owner: Actor, admin: Actor, mod: Actor, mod2: Actor, member: Actor, other: Actor;
  let adminC: CertificateChain, modC: CertificateChain, mod2C: CertificateChain, roleModC: CertificateChain;
  let base: ServerState;

  beforeAll(async () => {
    [owner, admin, mod, mod2, member, other] = await Promise.all([
      actor('own1', 1),
      actor('adm1', 2),
      actor('mod1', 3),
      actor('mod2', 4),
      actor('mem1', 5),
      actor('mem2', 6),
    ]);
    // The bits give the admin 1 + 4 + 16 + 32 = 53, so he can ban and manage channels and roles
    // but lacks 8 for muting. The first moderator has just 4; the second has 36, managing roles at
    // a moderator's rank, which lets cases part permission from rank.
    adminC = await ownerChain(owner, admin, 'admin', 1 | 4 | 16 | 32);
    modC = await ownerChain(owner, mod, 'moderator', 4);
    mod2C = await ownerChain(owner, mod2, 'moderator', 4 | 32);
    roleModC = mod2C;
    // The start is loaded for the cases below: the admin is banned so that a lower rank can lift
    // it, the revoked list has an entry that can go missing, and r1 and r2 are assigned to the
    // owner and the admin so that lower ranks can try to touch them.
    const unsigned = ServerState.initial('srv1', owner.userId, 'general', 'Lounge').next({
      roles: [adminC, modC, mod2C],
      bans: [admin.userId],
      revoked: ['old1'],
      customRoles: [new CustomRole('r1', 'Crew', 0xff4fd17e), new CustomRole('r2', 'Band', 0xff7c8cff)],
      memberRoles: new Map([
        [owner.userId, 'r1'],
        [admin.userId, 'r2'],
      ]),
    });
    base = await signState(unsigned, owner);
  });

  // Takes functions instead of values, so that actor and chain are looked up at the moment of
  // signing, after `beforeAll` has assigned them.
  const by = (who: () => Actor, chain: () => CertificateChain) => (s: ServerState) => signState(s, who(), chain());

  // A permission bit alone is not enough, the rank of the person affected counts too: with bit 4 a
  // moderator bans a member, but not an equal, the owner or himself. Lifting a ban is judged
  // differently, so he may clear that of an admin. The owner's own signature passes changes
  // refused to staff, such as `requireNickname`.
  it('answers each change by signer, permission and rank', async () => {
    const asMod = by(() => mod, () => modC);
    const asAdmin = by(() => admin, () => adminC);
    const asRoleMod = by(() => mod2, () => roleModC);
    // The owner really signs this chain; the case using it shows that a genuine chain does not
    // suffice, because the one who adds it is judged as well.
    const moderatorFor = async (subject: Actor) => ownerChain(owner, subject, 'moderator', 1, { serial: 'fresh' });
    // Names beginning with "..." go on with the signer of the case above. Deleting r1 may take the
    // owner's assignment with it, but an admin's assignment to r2 cannot be removed while r2
    // stays. Chains and serials move together: an admin may drop a moderator's chain and revoke
    // its serial in one step, but not revoke the serial and keep the chain. A serial that no chain
    // holds can be revoked freely by a role manager.
    const cases: Array<[string, () => Promise<ServerState>, boolean]> = [
      ['a moderator with 4 bans a member', () => asMod(base.next({ bans: [...base.bans, member.userId] })), true],
      ['... another moderator', () => asMod(base.next({ bans: [...base.bans, mod2.userId] })), false],
      ['... the owner', () => asMod(base.next({ bans: [...base.bans, owner.userId] })), false],
      ['... himself', () => asMod(base.next({ bans: [...base.bans, mod.userId] })), false],
      ['... lifts the ban of an admin', () => asMod(base.next({ bans: [] })), true],
      ['... reorders channels without 16', () => asMod(base.next({ channels: [...base.channels].reverse() })), false],
      ['an admin with 16 reorders channels', () => asAdmin(base.next({ channels: [...base.channels].reverse() })), true],
      ['... mutes without 8', () => asAdmin(base.next({ mutes: new Map([[member.userId, 99]]) })), false],
      [
        'a role manager deletes a role with its assignment to the owner',
        () => asRoleMod(base.next({ customRoles: base.customRoles.filter((r) => r.id !== 'r1'), memberRoles: new Map([[admin.userId, 'r2']]) })),
        true,
      ],
      [
        'a moderator removes an admin\'s assignment of a role that stays',
        () => asRoleMod(base.next({ memberRoles: new Map([[owner.userId, 'r1']]) })),
        false,
      ],
      ['a moderator assigns a role to a member', () => asRoleMod(base.next({ memberRoles: new Map([...base.memberRoles, [member.userId, 'r2']]) })), true],
      ['an admin adds an admin chain', async () => asAdmin(base.next({ roles: [...base.roles, await adminChain(admin, adminC.certificate, member, 'admin', 1)] })), false],
      ['an admin adds a moderator chain he issued', async () => asAdmin(base.next({ roles: [...base.roles, await adminChain(admin, adminC.certificate, member, 'moderator', 1 | 4)] })), true],
      [
        '... granting a bit he lacks',
        async () => asAdmin(base.next({ roles: [...base.roles, await adminChain(admin, adminC.certificate, member, 'moderator', 8)] })),
        false,
      ],
      [
        '... with a bad signature',
        async () => {
          const good = await adminChain(admin, adminC.certificate, member, 'moderator', 1);
          // Replaces the first character by a different one, A by B and others by A, so the text
          // keeps its length and stays base64 while the decoded bytes differ. The refusal then
          // comes from checking the signature and not from decoding it.
          const flipped = good.certificate.signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
          const bad = new CertificateChain(good.certificate.signedWith(flipped), good.issuer);
          return asAdmin(base.next({ roles: [...base.roles, bad] }));
        },
        false,
      ],
      ['an admin removes a moderator chain', () => asAdmin(base.next({ roles: base.roles.filter((r) => r !== modC), revoked: [...base.revoked, modC.certificate.serial] })), true],
      ['a role manager revokes the serial of an admin who stays', () => asRoleMod(base.next({ revoked: [...base.revoked, adminC.certificate.serial] })), false],
      ['a role manager revokes a serial no chain holds', () => asRoleMod(base.next({ revoked: [...base.revoked, 'gone1'] })), true],
      ['an admin revokes a moderator\'s serial and keeps his chain', () => asAdmin(base.next({ revoked: [...base.revoked, modC.certificate.serial] })), false],
      ['an admin removes his own chain', () => asAdmin(base.next({ roles: base.roles.filter((r) => r !== adminC) })), false],
      ['a moderator adds a chain the owner signed for an equal rank', async () => asRoleMod(base.next({ roles: [...base.roles, await moderatorFor(member)] })), false],
      ['a staff member shortens the revoked list', () => asAdmin(base.next({ revoked: [] })), false],
      ['a staff member changes the epoch', () => asAdmin(new ServerState({ ...fieldsOf(base.next({})), epoch: 1 })), false],
      ['a staff member changes the icon', () => asMod(base.next({ icon: 'aWNvbg==' })), true],
      ['a staff member changes require_nickname', () => asAdmin(base.next({ requireNickname: true })), false],
      ['a state signed by nobody known', () => signState(base.next({}), other, modC), false],
      ['the owner changes anything', () => signState(base.next({ requireNickname: true, bans: [mod.userId] }), owner), true],
    ];
    // Two awaits per case: the first builds and signs the successor, the second judges it against
    // `base` with the owner's key as the anchor.
    for (const [name, make, ok] of cases) {
      expect(await (await make()).validFor(base, now, owner.publicKey), name).toBe(ok);
    }
  });

  it('needs a previous state for a staff signer, and fixes the owner id', async () => {
    const first = ServerState.initial('srv1', owner.userId, 'general', 'Lounge');
    // Without a previous state there is nothing that vouches for a staff chain, so a first state
    // passes from the owner alone.
    expect(await (await signState(first, mod, modC)).validFor(null, now, owner.publicKey)).toBe(false);
    expect(await (await signState(first, owner)).validFor(null, now, owner.publicKey)).toBe(true);
    // Built through the constructor to change the owner id. Even the owner's signature does not
    // carry a move from own1 to adm1.
    const moved = new ServerState({ ...fieldsOf(base.next({})), ownerId: admin.userId });
    expect(await (await signState(moved, owner)).validFor(base, now, owner.publicKey)).toBe(false);
    // The exception to the fixed owner id: when the previous state names no owner, its successor
    // may fill the id in.
    const ownerless = await signState(new ServerState({ ...fieldsOf(first), ownerId: '' }), owner);
    expect(await (await signState(first.next({}), owner)).validFor(ownerless, now, owner.publicKey)).toBe(true);
  });

  it('answers false, never an error, for a tampered or malformed signature', async () => {
    const signed = await signState(base.next({ bans: [member.userId] }), mod, modC);
    // `next({})` raises the version, so the old signature is put on a text it was not made for.
    const tampered = signed.next({}).signedBy(signed.signer, signed.signature, { chain: modC });
    expect(await tampered.validFor(base, now, owner.publicKey)).toBe(false);
    // Text that is not base64, as signature here or as owner key below, must end in false; a
    // thrown error would reject the promise and fail the test.
    expect(await signed.signedBy(signed.signer, '%%%', { chain: modC }).validFor(base, now, owner.publicKey)).toBe(false);
    expect(await signed.validFor(base, now, 'not base64')).toBe(false);
  });

  it('compares channel lists by their compact JSON', () => {
    // Text equality depends on key order and on which members are written, so `toJson` has to keep
    // id, name, kind in this order and leave out what is unset; otherwise an untouched list would
    // look like a change.
    expect(compactJson(base.channels.map((c) => c.toJson() as never))).toBe(
      '[{"id":"general","name":"general","kind":"text"},{"id":"lounge","name":"Lounge","kind":"voice"}]',
    );
  });
});

/**
 * Signer, signature and signer chain are left out, so a state built from these fields is unsigned
 * and has to be signed again. The copy lets a test alter members such as `epoch` or `ownerId`
 * directly, keeping the version.
 */
function fieldsOf(s: ServerState) {
  return {
    serverId: s.serverId,
    version: s.version,
    channels: s.channels,
    bans: s.bans,
    roles: s.roles,
    revoked: s.revoked,
    epoch: s.epoch,
    requireNickname: s.requireNickname,
    ownerId: s.ownerId,
    icon: s.icon,
    banner: s.banner,
    mutes: s.mutes,
    customRoles: s.customRoles,
    memberRoles: s.memberRoles,
  };
}

describe('channel and role names as received in a signed state', () => {
  it.each(receivedNames)('show %s without what hides or reorders, and keep the signed bytes', (_label, received, shown) => {
    // Hides the helper of the same name above. The name read for display is the cleaned one, or
    // the id when nothing remains, while `toJson` returns the name exactly as received.
    const channelJson = { id: 'c1', name: received, kind: 'text' };
    const channel = ServerChannel.fromJson(channelJson)!;
    expect([channel.name, channel.toJson()]).toEqual([shown === '' ? 'c1' : shown, channelJson]);
    // A copy has to carry the received name along, not the shown one; otherwise changing the slow
    // mode would silently rewrite the name in the text to be signed.
    expect(channel.copyWith({ slowMode: 5 }).toJson().name).toBe(received);
    const roleJson = { id: 'r1', name: received, color: 0xffff6b6b };
    const role = CustomRole.fromJson(roleJson)!;
    expect([role.name, role.toJson()]).toEqual([shown === '' ? 'r1' : shown, roleJson]);
  });
});
