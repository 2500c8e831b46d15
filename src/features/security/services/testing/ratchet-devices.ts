import { expect } from 'vitest';
import { fromUtf8, toBase64, utf8 } from '../../../../core/crypto/bytes';
import { DeviceIdentity } from '../../../../core/crypto/device-identity';
import { MasterKey } from '../../../../core/crypto/master-key';
import { X25519KeyPair } from '../../../../core/crypto/x25519';
import type { CryptoJob, CryptoWorker } from '../../../../core/platform/crypto-worker';
import { DoubleRatchetService, type RatchetEnvelope } from '../double-ratchet-service';
import { type JsonObject, StoredRatchetSessions } from '../ratchet-store';
import { MemoryRatchetRecords } from './memory-ratchet-records';

// Devices of ratchet tests with their own stores, and what such tests check
// of sessions a worker started.

export interface Device {
  userId: string;
  identity: DeviceIdentity;
  records: MemoryRatchetRecords;
  ratchet: DoubleRatchetService;
}

export async function makeDevice(userId: string, worker?: CryptoWorker): Promise<Device> {
  const identity = await DeviceIdentity.create(`web_${userId}`, MasterKey.generate().privateKey, userId);
  const records = new MemoryRatchetRecords();
  const ratchet = new DoubleRatchetService({
    store: new StoredRatchetSessions(records),
    deviceId: identity.deviceId,
    identityKey: identity.encryptionPair,
    worker,
  });
  return { userId, identity, records, ratchet };
}

export const send = (from: Device, to: Device, text: string) =>
  from.ratchet.encrypt(to.identity.deviceId, to.identity.encryptionPair.publicKey, to.userId, utf8(text));

export async function open(to: Device, from: Device, envelope: RatchetEnvelope): Promise<string | null> {
  const bytes = await to.ratchet.decrypt(envelope as unknown as JsonObject, from.identity.encryptionPair.publicKey, from.userId);
  return bytes === null ? null : fromUtf8(bytes);
}

export async function storedSession(from: Device, to: Device, sid: string): Promise<JsonObject> {
  const record = await from.records.load(`${to.userId}|${to.identity.deviceId}`);
  return (record!.sessions as Record<string, JsonObject>)[sid];
}

export const target = (d: Device) => ({ userId: d.userId, deviceId: d.identity.deviceId, key: toBase64(d.identity.encryptionPair.publicKey) });

/** Devices only written to: their ids and public keys. */
export async function farTargets(count: number) {
  const pairs = await Promise.all(Array.from({ length: count }, () => X25519KeyPair.generate()));
  return pairs.map((pair, i) => ({ userId: `far${i}`, deviceId: `dev_far${i}`, key: toBase64(pair.publicKey) }));
}

/** A worker that counts the session starts asked of it and hands each job to `answer`. */
export function countingWorker(sessionThreads: number, answer: (job: CryptoJob) => Promise<Uint8Array>): CryptoWorker & { asked: number } {
  return {
    asked: 0,
    jobsRun: 0,
    sessionThreads,
    run(job) {
      if (job.kind === 'session-starts') this.asked += job.remotes.length;
      return answer(job);
    },
    dispose() {},
  };
}

/** The first envelope opens on the other side, the reply opens here, and so does what follows in the same session. */
export async function expectInterop(alice: Device, bob: Device, first: RatchetEnvelope, text: string): Promise<void> {
  expect(await open(bob, alice, first)).toBe(text);
  expect(await open(alice, bob, await send(bob, alice, 'reply'))).toBe('reply');
  const next = await send(alice, bob, 'after the reply');
  expect(next.sid).toBe(first.sid);
  expect(next.init).toBeUndefined();
  expect(await open(bob, alice, next)).toBe('after the reply');
}

