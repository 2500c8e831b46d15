import { Aead } from '../src/core/crypto/aead';
import { fromBase64, toHex, utf8 } from '../src/core/crypto/bytes';
import { X25519KeyPair } from '../src/core/crypto/x25519';
import { MasterKey } from '../src/core/crypto/master-key';
import { randomBytes } from '../src/core/crypto/random';
import { GroupState, maxGroupPhotoUnits } from '../src/features/chat/models/group-state';
import { sha256Sync } from '../src/core/crypto/sha256';
import { ChatSnapshot } from '../src/features/chat/services/chat-history';
import { report } from './report';
import { PRIMITIVES, withPrimitives } from './support/ciphers';
import { type Dev, Directory, engine, makeDevice, Wire } from './support/chat-devices';

/**
 * A group of 4, 32 and 256 members with two devices each (7, 63 and 511
 * other devices): the first text (every session starts) against raw
 * AES-256-GCM seals of as many envelopes, and renames (one signed state to
 * every device) against raw seals and signatures of the same state, with the
 * bytes a rename puts on the wire (members with real 32-hex user ids; then
 * with the largest group photo) beside the smallest group's bytes scaled by
 * the devices. Medians of a few rounds, figure and reference in turns.
 */
const ROUNDS = 5;
const SIZES = [4, 32, 256];

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** A user id as the relay gives them: 32 hex digits. */
const userId = (i: number) => toHex(sha256Sync(utf8(`member ${i}`))).slice(0, 32);

/** A group photo as long as one may be (base64 of an encoded image): every state carries it. */
const LARGEST_PHOTO = 'A'.repeat(maxGroupPhotoUnits);

async function groupOf(members: number) {
  const directory = new Directory();
  const ownMaster = MasterKey.generate().privateKey;
  const own = userId(0);
  const me = await makeDevice(own, ownMaster);
  directory.add(me);
  directory.add(await makeDevice(own, ownMaster));
  const ids = [own];
  for (let i = 1; i < members; i++) {
    const master = MasterKey.generate().privateKey;
    directory.add(await makeDevice(userId(i), master));
    directory.add(await makeDevice(userId(i), master));
    ids.push(userId(i));
  }
  const group = new GroupState({ id: `grp_${'c'.repeat(24)}`, name: 'Big', creator: own, members: ids, admins: [own], version: 1 });
  const wire = new Wire();
  /** The sending device anew: no session with anyone yet. */
  const start = async () => {
    const chat = engine(me, wire, directory, new ChatSnapshot({ groups: [group] }));
    await chat.start();
    return chat;
  };
  const remoteKeys = [...directory.devices.values()].flat().filter((d) => d.deviceId !== me.identity.deviceId).map((d) => fromBase64(d.encryptionKey));
  return { me, wire, start, group, devices: members * 2 - 1, remoteKeys };
}

/** Raw work of one rename: the state sealed and signed once per device, one after another. */
async function rawRename(me: Dev, state: GroupState, devices: number): Promise<number> {
  const key = randomBytes(32);
  const payload = utf8(JSON.stringify({ state: state.toJson() }));
  return timed(async () => {
    for (let i = 0; i < devices; i++) await me.identity.sign(await Aead.seal(key, payload));
  });
}

/** Raw primitive work of starting a session with each device and sealing the text, all side by side as the path runs them. */
async function rawStarts(me: Dev, remoteKeys: readonly Uint8Array[]): Promise<number> {
  const key = randomBytes(32);
  const payload = utf8('hello everyone, first message');
  return timed(() =>
    Promise.all(
      remoteKeys.map(async (remote) => {
        const [ephemeral, ratchet] = await Promise.all([X25519KeyPair.generate(), X25519KeyPair.generate()]);
        await Promise.all([me.identity.encryptionPair.agree(remote), ephemeral.agree(remote), ratchet.agree(remote)]);
        await Aead.seal(key, payload);
      }),
    ),
  );
}

async function rawSeals(count: number): Promise<number> {
  const key = randomBytes(32);
  const payload = utf8(JSON.stringify({ id: 'x'.repeat(24), text: 'hello everyone, first message', sent_at: Date.now(), conversation: 'grp', group: 'grp' }));
  return timed(async () => {
    for (let i = 0; i < count; i++) await Aead.seal(key, payload);
  });
}

export default async function groupChangeBench(): Promise<void> {
  for (const primitives of PRIMITIVES) {
    console.log(`with ${primitives === 'Web Crypto' ? 'Web Crypto alone (what a browser has)' : "the Node platform's primitives"}:`);
    await withPrimitives(primitives, sizes);
  }
}

async function sizes(): Promise<void> {
  let smallest: { devices: number; bytes: number } | null = null;
  for (const members of SIZES) {
    const { me, wire, start, group, devices, remoteKeys } = await groupOf(members);
    // Every round starts the sender afresh, so each first text starts every session.
    const firsts: { ms: number; ref: number; starts: number }[] = [];
    let chat = await start();
    for (let i = 0; i < ROUNDS; i++) {
      if (i > 0) {
        await chat.dispose();
        chat = await start();
      }
      const ms = await timed(() => chat.send(group.id, 'hello everyone, first message'));
      firsts.push({ ms, ref: await rawSeals(devices), starts: await rawStarts(me, remoteKeys) });
    }
    report(`${devices} devices: first text, every session starting (goal ratio ≤ 5)`, median(firsts.map((r) => r.ms)), 'ms', {
      name: `${devices} raw AES-GCM seals`,
      value: median(firsts.map((r) => r.ref)),
    });
    report(`${devices} devices: first text`, median(firsts.map((r) => r.ms)), 'ms', {
      name: 'raw session starts side by side (two key pairs, three agreements, one seal a device)',
      value: median(firsts.map((r) => r.starts)),
    });

    const rounds: { ms: number; ref: number; bytes: number }[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const before = wire.bytes.get('group_state') ?? 0;
      const ms = await timed(() => chat.updateGroup(group.id, (g) => g.next({ name: `Big ${i}` })));
      const bytes = (wire.bytes.get('group_state') ?? 0) - before;
      rounds.push({ ms, bytes, ref: await rawRename(me, chat.groups.get(group.id)!, devices) });
    }
    const ms = median(rounds.map((r) => r.ms));
    const bytes = median(rounds.map((r) => r.bytes));
    report(`${devices} devices: rename`, ms, 'ms', { name: 'raw seal + signature per device, one after another', value: median(rounds.map((r) => r.ref)) });
    smallest ??= { devices, bytes };
    report(`${devices} devices: rename, bytes sent with 32-hex user ids (no goal: the state, which grows with the members, goes whole to every device)`, bytes / 1024, 'KiB', {
      name: `${smallest.devices} devices' bytes × ${(devices / smallest.devices).toFixed(1)}`,
      value: (smallest.bytes * devices) / smallest.devices / 1024,
    });
    // The whole state goes to every device: with the largest photo a group may have, each rename carries it to each.
    await chat.updateGroup(group.id, (g) => g.next({ photo: LARGEST_PHOTO }));
    const before = wire.bytes.get('group_state') ?? 0;
    await chat.updateGroup(group.id, (g) => g.next({ name: 'Big, with a photo' }));
    const withPhoto = (wire.bytes.get('group_state') ?? 0) - before;
    console.log(
      `${devices} devices, 32-hex user ids: rename sends ${(bytes / 1048576).toFixed(2)} MiB, ${(withPhoto / 1048576).toFixed(2)} MiB with a ${maxGroupPhotoUnits}-character photo (no goal: the whole state goes to every device)`,
    );
    await chat.dispose();
  }
}
