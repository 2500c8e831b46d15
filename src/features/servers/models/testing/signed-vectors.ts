/*
 * Builds one small server out of fixed actors and returns the texts, signatures and JSON of its
 * records. The records feed one another: the owner signs the admin's certificate, the admin signs
 * the moderator's, and that chain goes into both the state and the invite, which in turn goes into
 * the link. A changed seed, serial or time therefore alters the outputs built on it as well, and
 * they no longer match the recorded fixture.
 */
import { sha256Hex } from '../../../../core/crypto/sha256';
import { ChannelMessage, genesisHash } from '../channel-message';
import { compactJson } from '../compact-json';
import { InviteLink } from '../invite-link';
import { InviteAuthorization } from '../member-proof';
import { postContext, ServerPost } from '../server-post';
import { CustomRole, ServerChannel, ServerState } from '../server-state';
import { actor, adminChain, issue, receipt, signState } from './server-keys';

/** A channel name with every character class the compact JSON writer treats apart. */
export const awkwardName = 'q"\\\b\t\n\f\r\u0001\u001f/\u2028\ud800x\udc00é😀';

/**
 * Every signed record of a server built from fixed keys and fixed values:
 * Ed25519 signatures are deterministic, so these texts and signatures are the
 * same on every device and every run. fixtures/signed-records.json holds them.
 */
export async function signedVectors() {
  const [owner, admin, mod, member, registry] = await Promise.all([
    actor('own1', 1),
    actor('adm1', 2),
    actor('mod1', 3),
    actor('mem1', 5),
    actor('reg', 9),
  ]);
  // Issued before the moderator's chain, which embeds it. The serial is given outright; left out,
  // issue would derive one from subject, role and permissions, here serial-adm1-admin-37, since 1
  // | 4 | 32 is 37.
  const adminCert = await issue(owner, admin, 'admin', 1 | 4 | 32, { serial: '0123456789abcdef01234567' });
  // Signed with the admin's key, with the admin's own certificate attached as the step up to the
  // owner. The permissions, 5, are a subset of the admin's 37.
  const modChain = await adminChain(admin, adminCert, mod, 'moderator', 1 | 4, { serial: '89abcdef0123456789abcdef', expires: 1_900_000_000 });
  // The owner signs, so no chain is passed and signState falls back to null. The mutes are entered
  // with mem9 before mem2, so a change in how map entries are ordered on writing shows in the
  // output.
  const state = await signState(
    new ServerState({
      serverId: 'srv1',
      version: 7,
      channels: [
        new ServerChannel({ id: 'general', name: awkwardName, kind: 'text', category: 'a/b\u2028c' }),
        new ServerChannel({ id: 'vip', name: 'VIP', kind: 'media', minRole: 'moderator', slowMode: 30, keyGeneration: 2, roles: ['r1'] }),
      ],
      bans: ['bad1'],
      roles: [modChain],
      revoked: ['old1'],
      epoch: 0,
      requireNickname: true,
      ownerId: owner.userId,
      icon: 'aWNvbg==',
      mutes: new Map([
        ['mem9', 1_800_000_000],
        ['mem2', 1_700_000_000],
      ]),
      customRoles: [new CustomRole('r1', 'Crew', 0xff4fd17e)],
      memberRoles: new Map([[member.userId, 'r1']]),
    }),
    owner,
  );
  const join = await receipt(registry, 'srv1', member, '2026-03-14');
  const tokenHash = await sha256Hex('tok_0123456789abcdef0123456789ab');
  const inviteText = InviteAuthorization.textFor('srv1', tokenHash, 1_800_000_000);
  // Takes the same three values as the text just signed; if one differed, the signature would
  // cover another text than the record's. The moderator signs, so his chain goes along to tie his
  // key to the owner.
  const invite = new InviteAuthorization('srv1', tokenHash, 1_800_000_000, await mod.key.sign(inviteText), modChain);
  const post = new ServerPost('', 'general', member.userId, 'text', 1_767_225_600_000, { text: `hi ${awkwardName}`, replyTo: 'f'.repeat(64) });
  const body = 'k2.AAECAwQFBgcICQoLDA0ODxAREhM=';
  // The six values here must stay equal to those given to the constructor below, or the signature
  // would belong to a different message.
  const messageText = await ChannelMessage.textFor('general', member.userId, 'dev1', 1, genesisHash, body);
  const message = new ChannelMessage('general', member.userId, 'dev1', 1, genesisHash, body, await member.key.sign(messageText));
  // The token has to be the very string hashed into tokenHash above, because the invite carries
  // only the hash.
  const link = new InviteLink('srv1', 'tok_0123456789abcdef0123456789ab', 'AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=', owner.publicKey, false, invite);
  return {
    keys: { owner: owner.publicKey, admin: admin.publicKey, moderator: mod.publicKey, member: member.publicKey, registry: registry.publicKey },
    state: { compactJson: compactJson(state.content()), signedText: state.signedText, signature: state.signature, json: state.toJson() },
    certificate: { signedText: adminCert.signedText, signature: adminCert.signature },
    chain: { compactJson: modChain.compactJson },
    receipt: { signedText: join.signedText, signature: join.signature },
    invite: { signedText: invite.signedText, signature: invite.signature, json: invite.toJson() },
    message: { signedText: await message.signedText(), hash: await message.hash(), signature: message.signature, json: message.toJson() },
    post: { content: compactJson(post.contentJson), context: postContext('srv1', 'general', message.chain, 1, 2) },
    link: link.toLink(),
  };
}
