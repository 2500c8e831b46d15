/*
 * Builds a small voice server for tests: a world of members, one state with a text channel and
 * three voice channels, and a started mesh node for each member. The returned helpers sign
 * presences with a member's own key, wrap them into frames for direct delivery, and bring changed
 * roles or bans to the nodes.
 */
import type { JsonMap } from '../../src/core/json-values';
import { VoicePresence } from '../../src/features/servers/models/server-records';
import type { ServerRole } from '../../src/features/servers/models/server-role';
import { ServerChannel } from '../../src/features/servers/models/server-state';
import { channelKey, meshNode, ServerMesh, ServerWorld, serverId } from './server-mesh';

const channels = [
  new ServerChannel({ id: 'general', name: 'general', kind: 'text' }),
  new ServerChannel({ id: 'lounge', name: 'Lounge', kind: 'voice' }),
  new ServerChannel({ id: 'den', name: 'Den', kind: 'voice' }),
  new ServerChannel({ id: 'staff', name: 'Staff', kind: 'voice', minRole: 'moderator', keyGeneration: 1 }),
];

/** Members u0 (owner) … u(n-1), every node holding every proof and the same state. */
export async function voiceServer(count: number, o: { proofs?: boolean } = {}) {
  const world = await ServerWorld.create(count);
  const mesh = new ServerMesh();
  const state = await world.state(1, { channels });
  const nodes = world.ids.map((id) => meshNode(mesh, world, id, { state, finder: async () => [] }));
  for (const n of nodes) {
    await n.node.start();
    // With `proofs: false` this step is skipped, so a test can hand over single proofs itself.
    if (o.proofs !== false) for (const id of world.ids) await n.node.accept(world.proof(id));
  }
  // The generation matches `keyGeneration: 1` of the staff channel; only the owner's node is given
  // this key here.
  nodes[0].node.addKey('staff', 1, channelKey());
  await mesh.idle();
  const node = (i: number) => nodes[i].node;
  /** A presence of member `userId`, signed with that member's key. */
  const signed = async (userId: string, channelId: string, time: number, flags: ConstructorParameters<typeof VoicePresence>[4] = {}, device = `dev-${userId}`) => {
    // The presence is built unsigned first, because the text to sign is derived from it and the
    // server id.
    const p = new VoicePresence(userId, device, channelId, time, flags);
    return p.signed(await world.member(userId).key.sign(p.signedText(serverId)));
  };
  // With `proof` set, the frame also carries that user's proof under `r`, keyed by user id.
  const frame = (p: VoicePresence, proof?: string): JsonMap => ({ s: serverId, p: p.toJson(), ...(proof ? { r: { [proof]: world.proof(proof).toJson() } } : {}) });
  const setRoles = async (roles: readonly (readonly [string, ServerRole, number?])[], bans: string[] = []) => {
    // Roles are set through the owner's node. Bans then need a newly built state one version
    // higher that carries those roles over, and finally the nodes adopt the same result.
    for (const [id, role, bits] of roles) await node(0).setRole(id, role, bits ?? null);
    let next = node(0).state!;
    if (bans.length > 0) next = await world.state(next.version + 1, { channels, bans, roles: next.roles });
    for (const n of nodes) await n.node.adopt(next);
  };
  return { world, mesh, nodes, node, signed, frame, setRoles };
}

