// The server-crypto workload, run the same in Node and (bundled) in Chromium:
// each figure with raw Web Crypto Ed25519 verifications of the same count as
// its reference, measured in the same run.
import { utf8 } from '../../src/core/crypto/bytes';
import { ChannelMessage, genesisHash, judge } from '../../src/features/servers/models/channel-message';
import { CertificateChain } from '../../src/features/servers/models/certificate';
import { ServerState } from '../../src/features/servers/models/server-state';
import { actor, adminChain, issue, signState } from '../../src/features/servers/models/testing/server-keys';
import { AuthorChain, meshNode, ServerMesh, ServerWorld, serverId } from '../../test/support/server-mesh';
import { rate } from '../report';

export interface Figure {
  readonly name: string;
  readonly value: number;
  /** Raw verifications of the same count, per second; null for a figure that stands beside a fixed goal. */
  readonly reference: number | null;
  readonly unit: string;
}

/** Runs of `count` raw verifications one after another, per second. */
async function rawVerifyRate(count: number, ms: number): Promise<number> {
  // The key pair and the signature are made before the timing starts, so the rate covers
  // verification alone. The verifications are awaited one by one, never side by side, which makes
  // the reference a purely sequential cost.
  const subtle = globalThis.crypto.subtle;
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
  const message = utf8('quorvane bench message of a typical signed text length, about a hundred characters long');
  const signature = await subtle.sign({ name: 'Ed25519' }, pair.privateKey, message);
  return rate(async () => {
    for (let i = 0; i < count; i++) await subtle.verify({ name: 'Ed25519' }, pair.publicKey, signature, message);
  }, ms);
}

/**
 * Builds each workload first and times it afterwards, pushing a figure only once its rate is
 * known. The same `ms` goes to every measurement, so a figure and its reference are taken under
 * equal terms.
 */
export async function serverCryptoFigures(ms = 1000): Promise<Figure[]> {
  const [owner, admin, author] = await Promise.all([actor('own1', 1), actor('adm1', 2), actor('mem1', 5)]);
  const figures: Figure[] = [];

  // A channel of 300 messages from one device, received as JSON and judged link by link.
  const wire: unknown[] = [];
  // Each message signs over the hash of the one before it, so the chain has to be built strictly
  // in order, starting from the genesis hash.
  let previous = genesisHash;
  for (let seq = 1; seq <= 300; seq++) {
    // 180 bytes that differ from message to message: for seq 3, byte 100 is 300 & 255 = 44. The
    // mask keeps each character code within what btoa accepts.
    const body = btoa(String.fromCharCode(...Array.from({ length: 180 }, (_, i) => (i * seq) & 255)));
    const text = await ChannelMessage.textFor('general', author.userId, 'dev1', seq, previous, body);
    const message = new ChannelMessage('general', author.userId, 'dev1', seq, previous, body, await author.key.sign(text));
    wire.push(message.toJson());
    previous = await message.hash();
  }
  const judgeAll = async () => {
    // The head starts at null on every run, so each run judges the whole chain from its first
    // message. It moves on only after a message is accepted, and its hash is computed anew from
    // the parsed message.
    let head: { seq: number; hash: string } | null = null;
    for (const json of wire) {
      const message = ChannelMessage.fromJson(json)!;
      if ((await judge(message, author.publicKey, head)) !== 'accepted') throw new Error('bench chain not accepted');
      head = { seq: message.seq, hash: await message.hash() };
    }
  };
  figures.push({ name: 'judge 300 messages', value: await rate(judgeAll, ms), reference: await rawVerifyRate(300, ms), unit: 'runs/s' });

  // A new member's node taking a catch-up batch of 300 signed posts from a peer, judged in order with the checks side by side.
  const world = await ServerWorld.create(2);
  const joinState = await world.state(1);
  const batch = await new AuthorChain(world.member('u1'), 'general').many(world.serverKey, 300, { text: 'a message of ordinary length' });
  const frame = { s: serverId, m: batch.map((m) => m.toJson()), p: { u1: world.proof('u1').toJson() } };
  const hello = meshNode(new ServerMesh(), world, 'u1').node.hello();
  // Shared by all runs of takeBatch, so it ends as the worst stall of any run; it can be reported
  // only after the rate below has finished.
  let longest = 0;
  const takeBatch = async () => {
    // A new mesh and node for each run: a node that already held the 300 posts would not do the
    // same work again.
    const n = meshNode(new ServerMesh(), world, 'u0', { state: joinState, finder: async () => [] });
    n.node.paused = true;
    await n.node.start();
    await n.node.onFrame('u1', 'srv_hello', hello);
    let last = performance.now();
    const probe = setInterval(() => {
      const now = performance.now();
      // The lateness of a 4 ms timer: two ticks 30 ms apart count as a stall of 26 ms.
      longest = Math.max(longest, now - last - 4);
      last = now;
    }, 4);
    await n.node.onFrame('u1', 'srv_msgs', frame);
    clearInterval(probe);
    // A stall that lasts until the batch ends is never seen by the timer, which is cleared by
    // then, so the last gap is measured by hand.
    longest = Math.max(longest, performance.now() - last - 4);
    if (n.node.postsIn('general').length !== 300) throw new Error('the batch was not taken');
    await n.node.stop();
  };
  figures.push({ name: 'a node takes a batch of 300 posts (goal ratio >= 1)', value: await rate(takeBatch, ms), reference: await rawVerifyRate(300, ms), unit: 'runs/s' });
  figures.push({ name: '  longest stall while taking them (goal <= 50)', value: longest, reference: null, unit: 'ms' });

  // States with 500 staff chains, read from JSON as a node receives them.
  const adminCert = await issue(owner, admin, 'admin', 1 | 4 | 32, { serial: 'admin-serial' });
  const adminC = new CertificateChain(adminCert);
  const chains: CertificateChain[] = [];
  for (let i = 0; i < 500; i++) {
    // The second argument repeats after 200 members (m0 and m200 both get 10) but stays clear of
    // the 1, 2 and 5 used above; the ids and serials remain distinct.
    const member = await actor(`m${i}`, 10 + (i % 200));
    chains.push(await adminChain(admin, adminCert, member, 'moderator', 1, { serial: `s${i}` }));
  }
  const base = await signState(ServerState.initial('srv1', owner.userId, 'general', 'Lounge'), owner);
  // The admin's chain and 498 moderators make 499, and `all` below makes 500, so that step adds
  // exactly one chain. From `heldAdmin`, which holds one chain, the same step adds 499.
  const held499 = await signState(base.next({ roles: [adminC, ...chains.slice(0, 498)] }), owner);
  const heldAdmin = await signState(base.next({ roles: [adminC] }), owner);
  const all = [adminC, ...chains.slice(0, 499)];
  // Each case gives its name, the new state, the state held before it and the number of raw
  // verifications it is compared with; the last comes to 2 + 499 * 2 = 1000.
  const cases: Array<[string, ServerState, ServerState | null, number]> = [
    ['validFor: owner-signed state of 500 chains', await signState(held499.next({ roles: all }), owner), held499, 1],
    ['validFor: an admin adds the 500th chain', await signState(held499.next({ roles: all }), admin, adminC), held499, 4],
    ['validFor: an admin adds 499 chains at once', await signState(heldAdmin.next({ roles: all }), admin, adminC), heldAdmin, 2 + 499 * 2],
  ];
  for (const [name, state, held, verifications] of cases) {
    const json = JSON.parse(JSON.stringify(state.toJson()));
    const check = async () => {
      // The state is rebuilt from plain JSON in every run, so parsing is part of the figure and no
      // run reuses the instance of an earlier one.
      const read = ServerState.fromJson(json)!;
      if (!(await read.validFor(held, Date.now(), owner.publicKey))) throw new Error(`bench state refused: ${name}`);
    };
    figures.push({ name: `${name} (${verifications} verifications)`, value: await rate(check, ms), reference: await rawVerifyRate(verifications, ms), unit: 'runs/s' });
  }
  return figures;
}
