import { fromUtf8, utf8 } from '../src/core/crypto/bytes';
import { DeviceIdentity } from '../src/core/crypto/device-identity';
import { MasterKey } from '../src/core/crypto/master-key';
import { MemorySecretStorage } from '../src/core/lock/secure-lock-storage';
import type { AppFiles } from '../src/core/platform/app-files';
import { MemoryPreferenceStore } from '../src/core/platform/preference-store';
import { MemoryBlobStore } from '../src/core/storage/blob-store';
import { DeviceSecretStorage } from '../src/core/storage/device-secret-storage';
import { EncryptedJsonStore } from '../src/core/storage/encrypted-json-store';
import { DoubleRatchetService } from '../src/features/security/services/double-ratchet-service';
import { type JsonObject, openRatchetSessions } from '../src/features/security/services/ratchet-store';
import { rate, report } from './report';
import { PRIMITIVES, withPrimitives } from './support/ciphers';
import { rawRatchetFlows } from './support/raw-ratchet-reference';

/** A device whose sessions live in the real store: one sealed record per peer, in an in-memory blob store. */
async function device(userId: string) {
  const identity = await DeviceIdentity.create(`web_${userId}`, MasterKey.generate().privateKey, userId);
  const secrets = new DeviceSecretStorage({ platformStore: new MemorySecretStorage(), files: {} as AppFiles });
  const preferences = new MemoryPreferenceStore();
  const blobs = new MemoryBlobStore();
  const store = () => openRatchetSessions(identity.deviceId, { userId, secrets, preferences, blobs });
  const start = () =>
    new DoubleRatchetService({ store: store(), deviceId: identity.deviceId, identityKey: identity.encryptionPair });
  return { userId, identity, secrets, preferences, blobs, store, ratchet: start(), start };
}

type Device = Awaited<ReturnType<typeof device>>;

const to = (d: Device) => [d.identity.deviceId, d.identity.encryptionPair.publicKey, d.userId] as const;

async function deliver(from: Device, target: Device, plaintext: Uint8Array): Promise<void> {
  const envelope = await from.ratchet.encrypt(...to(target), plaintext);
  const out = await target.ratchet.decrypt({ ...envelope }, from.identity.encryptionPair.publicKey, from.userId);
  if (!out || fromUtf8(out) === '') throw new Error('a benchmark message did not open');
}

/**
 * Gives `bob` `count` further peer sessions the way older builds kept them,
 * in the single sealed document (copies of one real opened session under
 * other device keys), and times the move to one record per peer that the
 * next start makes.
 */
async function fillPeers(bob: Device, count: number): Promise<number> {
  const sender = await device('filler');
  await deliver(sender, bob, utf8('x'));
  const key = `filler|${sender.identity.deviceId}`;
  const record = (await bob.store().load(key)) as JsonObject;
  const document: JsonObject = { [key]: record };
  for (let i = 0; i < count; i++) document[`peer${i}|${sender.identity.deviceId}`] = record;
  await new EncryptedJsonStore(`ratchet.${bob.identity.deviceId}`, 'bob', bob.secrets, bob.preferences).save(document);
  bob.ratchet = bob.start();
  const started = performance.now();
  await bob.ratchet.lostSession({ v: 2, to_dev: bob.identity.deviceId, from_dev: 'x', sid: 'y' }, 'nobody');
  return performance.now() - started;
}

const PLAINTEXT = utf8(JSON.stringify({ type: 'message', id: '0123456789abcdef01234567', text: 'x'.repeat(200), sent_at: 1_700_000_000_000 }));

interface Flows {
  oneWay: () => Promise<unknown>;
  pingPong: () => Promise<unknown>;
}

async function ours(peers: number): Promise<Flows> {
  const alice = await device('alice');
  const bob = await device('bob');
  if (peers > 0) {
    const ms = await fillPeers(bob, peers);
    report(`move of ${peers} sessions from the single document to one record each`, ms, 'ms');
  }
  // Open the session both ways first, so the figures are of a running session.
  await deliver(alice, bob, PLAINTEXT);
  await deliver(bob, alice, PLAINTEXT);
  let turn = 0;
  return {
    // The receiver is the device that holds the peers.
    oneWay: () => deliver(alice, bob, PLAINTEXT),
    pingPong: () => (turn++ % 2 === 0 ? deliver(alice, bob, PLAINTEXT) : deliver(bob, alice, PLAINTEXT)),
  };
}

/**
 * Double-ratchet messages (encrypt + decrypt, each step's record sealed and
 * stored) beside the bare primitive work of the same message with node:crypto
 * (two chain derivations, the payload sealed and opened, both session records
 * sealed; a turn adds an X25519 agreement and an HKDF on each side), one way
 * and ping-pong (every message turns the ratchet), with one session and with
 * 1,000 further peer sessions on the receiving device. This project's figures are given with the Node platform's
 * primitives (node:crypto AES-GCM and X25519) and with Web Crypto alone (what
 * a browser has).
 */
export default async function ratchetBench(): Promise<void> {
  const ms = 1000;
  const figures = new Map<string, number>();
  for (const peers of [0, 1000]) {
    const label = peers === 0 ? 'one session' : `${peers} peer sessions`;
    const raw = rawRatchetFlows();
    const rawOneWay = await rate(raw.oneWay, ms);
    const rawPingPong = await rate(raw.pingPong, ms);
    for (const cipherName of PRIMITIVES) {
      await withPrimitives(cipherName, async () => {
        const flows = await ours(peers);
        const oneWay = await rate(flows.oneWay, ms);
        const pingPong = await rate(flows.pingPong, ms);
        const goal = cipherName === 'Web Crypto' ? ' (goal ratio ≥ 1.0)' : '';
        report(`one-way encrypt + decrypt, ${label}, ${cipherName}${goal}`, oneWay, 'messages/s', { name: 'raw primitives', value: rawOneWay });
        report(`ping-pong, ${label}, ${cipherName}`, pingPong, 'messages/s', { name: 'raw primitives', value: rawPingPong });
        const single = figures.get(cipherName);
        if (single === undefined) figures.set(cipherName, oneWay);
        else report(`one-way, ${label} against one session, ${cipherName}`, oneWay, 'messages/s', { name: 'one session', value: single });
      });
    }
  }
}
