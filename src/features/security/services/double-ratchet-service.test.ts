/*
 * Runs the double ratchet between pairs of devices that each keep their sessions in an in-memory
 * document, and checks what comes out of an envelope as well as what was stored. Messages go
 * through send and open, so a null result means the envelope did not open, while a failing store
 * surfaces as a rejection. Both sides' state moves forward with the traffic, so the order of sends
 * and opens decides the message numbers and gaps that the assertions count on. The last part
 * records a conversation, rebuilds keys from stolen private keys and stored values, and checks
 * which texts those keys open.
 */
import { describe, expect, it, vi } from 'vitest';
import { AesGcm256 } from '../../../core/crypto/aead';
import { type Bytes, concatBytes, fromBase64, fromUtf8, toBase64, utf8 } from '../../../core/crypto/bytes';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { hkdf } from '../../../core/crypto/hkdf';
import { hmacSha256 } from '../../../core/crypto/hmac';
import { ROOT_STEP_LABEL, SESSION_START_LABEL } from '../../../core/crypto/labels';
import { MasterKey } from '../../../core/crypto/master-key';
import { x25519, x25519PublicKey } from '../../../core/crypto/x25519';
import { associatedData, DoubleRatchetService, type RatchetEnvelope, type SkipBudget } from './double-ratchet-service';
import { type JsonObject, type RatchetRecordStore, StoredRatchetSessions } from './ratchet-store';
import { CountingSkipBudget } from './testing/counting-skip-budget';

/** The stored records, kept as their JSON texts so every test sees exactly what was stored. */
class MemoryDocument implements RatchetRecordStore {
  readonly records = new Map<string, string>();
  /**
   * Counts completed writes only, because a failing save throws before reaching the increment;
   * zero therefore proves that nothing was stored.
   */
  saves = 0;
  failSaves = false;
  async load(deviceKey: string): Promise<JsonObject | null> {
    const text = this.records.get(deviceKey);
    // Parsing on each load gives the caller a fresh object, so changing a loaded record cannot
    // alter the stored one without a save.
    return text === undefined ? null : JSON.parse(text);
  }
  async save(deviceKey: string, json: string): Promise<void> {
    // Thrown before the record is replaced, so the previous text survives a failed write.
    if (this.failSaves) throw new Error('disk full');
    this.records.set(deviceKey, json);
    this.saves++;
  }
  /**
   * Writes nothing by itself: the record changes only when the returned function runs, and that
   * run is subject to failSaves too.
   */
  async prepare(deviceKey: string, json: string): Promise<() => Promise<void>> {
    return () => this.save(deviceKey, json);
  }
  async delete(deviceKey: string): Promise<void> {
    this.records.delete(deviceKey);
  }
  /** Every record, as one JSON text. */
  get text(): string {
    // Records are parsed before being joined so they nest as objects instead of escaped strings.
    // The key order is kept, so two equal texts mean that the stored state did not change.
    return JSON.stringify(Object.fromEntries([...this.records].map(([k, t]) => [k, JSON.parse(t)])));
  }
  get parsed(): any {
    return JSON.parse(this.text);
  }
}

/**
 * One side of a conversation. The pub field is held apart from the identity so that a test can
 * present a different public key for the same device.
 */
interface Device {
  userId: string;
  identity: DeviceIdentity;
  doc: MemoryDocument;
  ratchet: DoubleRatchetService;
  pub: Bytes;
}

/**
 * Passing an existing identity gives a device with the same id and keys but an empty document, as
 * if it had lost its sessions. The hardware id is used only when an identity has to be created.
 */
async function makeDevice(userId: string, hardwareId = `web_${userId}`, identity?: DeviceIdentity, skipBudget?: SkipBudget): Promise<Device> {
  identity ??= await DeviceIdentity.create(hardwareId, MasterKey.generate().privateKey, userId);
  const doc = new MemoryDocument();
  const ratchet = new DoubleRatchetService({
    store: new StoredRatchetSessions(doc),
    deviceId: identity.deviceId,
    identityKey: identity.encryptionPair,
    skipBudget,
  });
  return { userId, identity, doc, ratchet, pub: identity.encryptionPair.publicKey };
}

const send = (from: Device, to: Device, message: string) =>
  from.ratchet.encrypt(to.identity.deviceId, to.pub, to.userId, utf8(message));

/**
 * Passes null through for an envelope that does not open, and lets store errors reject, so tests
 * can tell the two apart.
 */
async function open(to: Device, from: Device, envelope: unknown): Promise<string | null> {
  const bytes = await to.ratchet.decrypt(envelope as JsonObject, from.pub, from.userId);
  return bytes === null ? null : fromUtf8(bytes);
}

/**
 * Flips the lowest bit of one byte. The result is still valid base64 of the same length, so a
 * refusal comes from the changed content and not from a size check.
 */
function flipBase64(text: string, index = 0): string {
  const bytes = fromBase64(text);
  bytes[index] ^= 0x01;
  return toBase64(bytes);
}

/**
 * Reads the stored record under the key "user id|device id"; it is undefined while the device
 * holds nothing for that peer.
 */
const recordOf = (d: Device, peer: Device) => d.doc.parsed[`${peer.userId}|${peer.identity.deviceId}`];

describe('DoubleRatchetService', () => {
  it('sends "init" until the other side answers, and opens messages out of order from skipped keys', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    const first = [await send(alice, bob, 'one'), await send(alice, bob, 'two'), await send(alice, bob, 'three')];
    // Until a reply arrives each envelope repeats the start key, and that key equals the session
    // id, so whichever envelope arrives first can start the session.
    expect(first.map((e) => e.init?.ek)).toEqual([first[0].sid, first[0].sid, first[0].sid]);
    expect(first.map((e) => e.h.n)).toEqual([0, 1, 2]);

    // Number 1 arrives before number 0, so exactly one key, that of number 0, has to be kept for
    // later.
    expect(await open(bob, alice, first[1])).toBe('two');
    expect(Object.keys(recordOf(bob, alice).sessions[first[0].sid].skipped)).toHaveLength(1);
    expect(await open(bob, alice, first[0])).toBe('one');
    expect(await open(bob, alice, first[2])).toBe('three');
    // A key is used once: a replay does not open.
    expect(await open(bob, alice, first[0])).toBeNull();

    const reply = await send(bob, alice, 'hi alice');
    expect(reply.init).toBeUndefined();
    expect(reply.sid).toBe(first[0].sid);
    expect(reply.h.dh).not.toBe(toBase64(bob.pub));
    expect(await open(alice, bob, reply)).toBe('hi alice');

    // The reply made Alice turn her ratchet: she sends under a new key, and pn is 3 because her
    // previous chain carried numbers 0 to 2.
    const after = await send(alice, bob, 'four');
    expect(after.init).toBeUndefined();
    expect(after.h.dh).not.toBe(first[0].h.dh);
    expect(after.h.pn).toBe(3);
    expect(await open(bob, alice, after)).toBe('four');
  });

  it('accepts a gap of 1,000 message keys in one step and refuses 1,001 without storing anything', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    const sent: RatchetEnvelope[] = [];
    // The bound is inclusive, giving numbers 0 to 1001, so the last message lies one past the
    // allowed gap for a device that has received nothing.
    for (let i = 0; i <= 1001; i++) sent.push(await send(alice, bob, `m${i}`));

    // Opening number 1000 first means skipping numbers 0 to 999, which is exactly 1,000 keys.
    expect(await open(bob, alice, sent[1000])).toBe('m1000');
    expect(Object.keys(recordOf(bob, alice).sessions[sent[0].sid].skipped)).toHaveLength(1000);
    expect(await open(bob, alice, sent[17])).toBe('m17');

    // Same identity, empty document: number 1001 is now a first contact that would need 1,001
    // skipped keys.
    const fresh = await makeDevice('bob', undefined, bob.identity);
    expect(await open(fresh, alice, sent[1001])).toBeNull();
    expect(fresh.doc.saves).toBe(0);
    expect(fresh.doc.text).toBe('{}');
  }, 60_000);

  it('leaves the stored session exactly as it was when an envelope does not open', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    // A full round trip comes first, so the genuine envelope belongs to a turned chain: it has no
    // "init", its number is 0 and its pn is 1. That leaves room for the changes below to lower pn
    // or add an "init".
    expect(await open(bob, alice, await send(alice, bob, 'start'))).toBe('start');
    expect(await open(alice, bob, await send(bob, alice, 'ok'))).toBe('ok');
    const genuine = await send(alice, bob, 'genuine');

    const spoiled: Array<[string, (e: any) => void]> = [
      ['a changed tag', (e) => (e.mac = flipBase64(e.mac))],
      ['a changed ciphertext', (e) => (e.ct = flipBase64(e.ct))],
      ['a changed nonce', (e) => (e.nonce = flipBase64(e.nonce))],
      ['a later message number', (e) => (e.h.n += 5)],
      ['an earlier chain length', (e) => (e.h.pn -= 1)],
      ['a forged ratchet key', (e) => (e.h.dh = toBase64(new Uint8Array(32).fill(9)))],
      ['a low-order ratchet key', (e) => (e.h.dh = toBase64(new Uint8Array(32)))],
      ['a ratchet key that is not 32 bytes', (e) => (e.h.dh = toBase64(new Uint8Array(31)))],
      ['an added "init"', (e) => (e.init = { ek: e.sid })],
      ['a header that is not an object', (e) => (e.h = [e.h.dh, e.h.pn, e.h.n])],
      ['a message number that is text', (e) => (e.h.n = String(e.h.n))],
      ['a gap of more than 1,000', (e) => (e.h.n = 1001)],
      ['another recipient device', (e) => (e.to_dev = 'web_other')],
      ['a nonce of 8 bytes', (e) => (e.nonce = toBase64(new Uint8Array(8)))],
    ];
    const before = bob.doc.text;
    for (const [name, spoil] of spoiled) {
      // A deep copy is needed because several changes write into the nested header, which a
      // shallow copy would share with the genuine envelope.
      const copy = structuredClone(genuine);
      spoil(copy);
      expect(await open(bob, alice, copy), name).toBeNull();
      expect(bob.doc.text, name).toBe(before);
    }
    // Opens after all the refusals, which shows that none of them used up its key or moved the
    // chain.
    expect(await open(bob, alice, genuine)).toBe('genuine');
  });

  it('bounds the keys that failing envelopes of one device make it derive, per envelope and per minute', async () => {
    // Time is a plain variable read by the budget, so a minute passes only when the test adds
    // 60,000.
    let now = 0;
    const budget = new CountingSkipBudget(() => now);
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob', undefined, undefined, budget);
    expect(await open(bob, alice, await send(alice, bob, 'start'))).toBe('start');
    expect(await open(alice, bob, await send(bob, alice, 'ok'))).toBe('ok');
    const genuine = await send(alice, bob, 'genuine');

    // Each forgery claims 1,000 skipped keys and then does not open.
    const forged = () => {
      const copy = structuredClone(genuine) as any;
      copy.h.n += 1_000;
      copy.mac = flipBase64(copy.mac);
      return copy;
    };
    // Five forgeries arrive but only two charges of 1,000 are recorded; the other three are
    // refused without another charge.
    for (let i = 0; i < 5; i++) expect(await open(bob, alice, forged())).toBeNull();
    expect(budget.charged).toEqual([1_000, 1_000]);
    // The spent budget holds back the device's next gap too, until the minute is over.
    const later = [await send(alice, bob, 'a'), await send(alice, bob, 'b')];
    // This message has number 2 behind two unopened ones, so it needs just two skipped keys, yet
    // the spent budget refuses even those.
    expect(await open(bob, alice, later[1])).toBeNull();
    now += 60_000;
    expect(await open(bob, alice, later[1])).toBe('b');
    // Its number is 0, which was skipped when number 2 opened, so it opens from the kept key.
    expect(await open(bob, alice, genuine)).toBe('genuine');

    // One envelope derives at most 1,000 keys, over the end of the old chain and the new one together.
    const oldChain: RatchetEnvelope[] = [];
    // Bob has opened up to number 2 of this chain, so these 600 messages, numbers 3 to 602, all
    // remain to be skipped once Alice turns.
    for (let i = 0; i < 600; i++) oldChain.push(await send(alice, bob, `old ${i}`));
    expect(await open(alice, bob, await send(bob, alice, 'turn'))).toBe('turn');
    const newChain: RatchetEnvelope[] = [];
    for (let i = 0; i < 501; i++) newChain.push(await send(alice, bob, `new ${i}`));
    now += 60_000;
    // 600 keys left on the old chain plus 500 on the new one make 1,100, over the limit although
    // each part alone is under it.
    expect(await open(bob, alice, newChain[500])).toBeNull();
    // 600 plus 400 is exactly 1,000, the largest total that still opens.
    expect(await open(bob, alice, newChain[400])).toBe('new 400');
  }, 60_000);

  it('never starts a session from a first message that does not open', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    const first = await send(alice, bob, 'hello');
    // In the last case both fields agree, so the refusal rests on the key itself: "AAAA" decodes
    // to 3 bytes and an X25519 public key has 32.
    const cases: Array<[string, (e: any) => void]> = [
      ['a changed tag', (e) => (e.mac = flipBase64(e.mac))],
      ['an "ek" that differs from the session id', (e) => (e.init.ek = flipBase64(e.init.ek))],
      ['no "init"', (e) => delete e.init],
      ['an "ek" that is not a key', (e) => (e.init.ek = e.sid = 'AAAA')],
    ];
    for (const [name, spoil] of cases) {
      const copy = structuredClone(first);
      spoil(copy);
      expect(await open(bob, alice, copy), name).toBeNull();
    }
    // No refused first message left a record behind, so the genuine one can still start the
    // session.
    expect(bob.doc.saves).toBe(0);
    expect(await open(bob, alice, first)).toBe('hello');
  });

  it('runs the steps for one device one at a time, so concurrent sends never share a message key', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    // All five sends start before any has finished. If two read the same stored state they would
    // repeat a number or start separate sessions.
    const burst = await Promise.all(['a', 'b', 'c', 'd', 'e'].map((m) => send(alice, bob, m)));
    expect(burst.map((e) => e.h.n)).toEqual([0, 1, 2, 3, 4]);
    expect(new Set(burst.map((e) => e.sid)).size).toBe(1);
    // The last message is opened first and leaves four skipped keys; the other four then open from
    // those, each step relying on the one before being stored.
    const opened = await Promise.all([...burst].reverse().map((e) => open(bob, alice, e)));
    expect(opened).toEqual(['e', 'd', 'c', 'b', 'a']);
  });

  it('settles simultaneous starts on the session of the device whose id sorts lower', async () => {
    const one = await makeDevice('u1');
    const two = await makeDevice('u2');
    // The order comes from comparing the ids at run time, so the test does not depend on which of
    // the two happens to sort first.
    const [low, high] = one.identity.deviceId < two.identity.deviceId ? [one, two] : [two, one];
    // Both first messages are made before either is opened, so each side has already started a
    // session of its own when the other's arrives.
    const fromLow = await send(low, high, 'from low');
    const fromHigh = await send(high, low, 'from high');
    expect(await open(high, low, fromLow)).toBe('from low');
    expect(await open(low, high, fromHigh)).toBe('from high');

    const a = await send(low, high, 'again from low');
    const b = await send(high, low, 'again from high');
    // Both directions now use the session the lower device started, and the higher device has left
    // its own, although both first messages opened.
    expect(a.sid).toBe(fromLow.sid);
    expect(b.sid).toBe(fromLow.sid);
    expect(await open(high, low, a)).toBe('again from low');
    expect(await open(low, high, b)).toBe('again from high');
  });

  it('keeps three sessions per device: a fourth removes the oldest one that is not active', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    const sids: string[] = [];
    // The reset makes Alice forget her session, so each round starts another one and Bob, who
    // never resets, gathers four.
    for (let i = 0; i < 4; i++) {
      await alice.ratchet.reset(bob.userId, bob.identity.deviceId);
      const e = await send(alice, bob, `session ${i}`);
      expect(await open(bob, alice, e)).toBe(`session ${i}`);
      sids.push(e.sid);
    }
    const record = recordOf(bob, alice);
    // A newer session of the device that started the active one does not displace it.
    expect(record.active).toBe(sids[0]);
    // The second session is gone: the first is older but active and therefore stays, which makes
    // the second the oldest that may be removed.
    expect(Object.keys(record.sessions)).toEqual([sids[0], sids[2], sids[3]]);
  });

  it('tells a lost session apart from a new one', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    const first = await send(alice, bob, 'hello');
    expect(await bob.ratchet.lostSession(first as unknown as JsonObject, alice.userId)).toBe(false);
    // A shallow copy is enough, since only the top-level "init" is deleted and the original must
    // still be able to start the session below.
    const withoutInit: JsonObject = { ...first };
    delete withoutInit.init;
    // Nothing is held under this session id and there is no "init" to start from, so only the
    // sender can repair it with a new session.
    expect(await bob.ratchet.lostSession(withoutInit, alice.userId)).toBe(true);
    // An object without the ratchet fields does not count as a lost session.
    expect(await bob.ratchet.lostSession({ v: 1, ciphertext: '', signature: '' }, alice.userId)).toBe(false);
    expect(await open(bob, alice, first)).toBe('hello');
    expect(await bob.ratchet.lostSession(withoutInit, alice.userId)).toBe(false);
  });

  it('asks for a new session when an envelope lies beyond the skip limit, in a new session or a held one', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    const first = await send(alice, bob, 'first');
    // Encryptions that never reached Bob, as for a device out of reach.
    for (let i = 0; i < 1001; i++) await send(alice, bob, `lost ${i}`);
    const far = (await send(alice, bob, 'far')) as unknown as JsonObject;
    // This envelope has number 1002. Its "init" could start a session, but the gap exceeds 1,000,
    // so it is reported as lost all the same.
    expect(await open(bob, alice, far)).toBeNull();
    expect(await bob.ratchet.lostSession(far, alice.userId)).toBe(true);

    expect(await open(bob, alice, first)).toBe('first');
    // With number 0 opened the next expected number is 1, so 1,001 keys would still have to be
    // skipped, one too many.
    expect(await bob.ratchet.lostSession(far, alice.userId)).toBe(true);
    const near = (await send(alice, bob, 'near')) as unknown as JsonObject;
    delete near.init;
    // Within reach of the held session, or a key kept for a skipped one: no reset.
    const withinReach = { ...near, h: { ...(near.h as JsonObject), n: 1000 } };
    // From the expected number 1 to number 1000 there are 999 keys to skip, which the held session
    // can still cover.
    expect(await bob.ratchet.lostSession(withinReach, alice.userId)).toBe(false);
  }, 60_000);

  it('a reset that lands during an encryption for that device holds: the next message starts a new session', async () => {
    const bob = await makeDevice('bob');
    // Alice's encryption stops between reading the session and writing it back.
    const gates: (() => void)[] = [];
    class GatedSessions extends StoredRatchetSessions {
      override async save(deviceKey: string, record: JsonObject): Promise<void> {
        // Each save parks here until the test calls its resolver, which lets the test act at the
        // exact point between reading and writing.
        await new Promise<void>((resolve) => gates.push(resolve));
        return super.save(deviceKey, record);
      }
    }
    const identity = await DeviceIdentity.create('web_alice', MasterKey.generate().privateKey, 'alice');
    // Only the ratchet is replaced, and it writes to a document of its own, so the doc field of
    // this device does not show its sessions.
    const alice: Device = {
      ...(await makeDevice('alice', undefined, identity)),
      ratchet: new DoubleRatchetService({ store: new GatedSessions(new MemoryDocument()), deviceId: identity.deviceId, identityKey: identity.encryptionPair }),
    };
    const first = send(alice, bob, 'before');
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // Taking the resolver out of the list as it is called lets the next wait for a length of 1 see
    // only a new save.
    gates.shift()?.();
    const before = await first;

    const during = send(alice, bob, 'during');
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    // Not awaited until the gate is open: a reset that waits its turn behind the running
    // encryption could not finish while the save is held.
    const reset = alice.ratchet.reset(bob.userId, bob.identity.deviceId);
    gates.shift()?.();
    expect((await during).sid).toBe(before.sid);
    await reset;
    const next = send(alice, bob, 'after');
    await vi.waitFor(() => expect(gates).toHaveLength(1));
    gates.shift()?.();
    const after = await next;
    // Had the encryption's late write undone the reset, this message would have continued the old
    // session id.
    expect(after.sid).not.toBe(before.sid);
    expect(after.init?.ek).toBe(after.sid);
  });

  it('drops every session with a device that registered a new key under the same id', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    expect(await open(bob, alice, await send(alice, bob, 'hello'))).toBe('hello');
    const old = await send(bob, alice, 'from the old key');

    const reborn = await DeviceIdentity.create('web_alice', MasterKey.generate().privateKey, 'alice');
    // Changes only the public key that Bob is shown; the ratchet still holds Alice's old key and
    // sessions, which the last step uses to send from the old session.
    const renewed: Device = { ...alice, pub: reborn.encryptionPair.publicKey };
    const next = await send(bob, renewed, 'to the new key');
    expect(next.sid).not.toBe(old.sid);
    expect(next.init?.ek).toBe(next.sid);
    // The record is looked up under the unchanged device id, and only the session made for the new
    // key is left in it.
    expect(Object.keys(recordOf(bob, alice).sessions)).toEqual([next.sid]);
    // A message of the old session, checked against the new key, opens nothing.
    expect(await bob.ratchet.decrypt({ ...(await send(alice, bob, 'old')) }, reborn.encryptionPair.publicKey, 'alice')).toBeNull();
  });

  it('keeps the stored state when a write fails', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    expect(await open(bob, alice, await send(alice, bob, 'one'))).toBe('one');
    const second = await send(alice, bob, 'two');
    bob.doc.failSaves = true;
    // A failed write rejects instead of giving null, so the caller does not mistake a message it
    // can retry for one that does not open.
    await expect(open(bob, alice, second)).rejects.toThrow('disk full');
    bob.doc.failSaves = false;
    // The same envelope opens again because its key counts as used only once the new state is
    // stored.
    expect(await open(bob, alice, second)).toBe('two');
  });
});

// ---- Forward secrecy --------------------------------------------------------

interface Recorded {
  envelope: RatchetEnvelope;
  text: string;
}

/**
 * An attacker who holds some private X25519 keys and some stolen 32-byte
 * secrets, and has recorded every envelope. It re-derives what the algebra
 * allows: a DH value is known when one of its two private keys is; the start
 * key when both start values are; a chain when the previous root key and that
 * chain's DH value are. It also tries the stolen secrets as root, chain and
 * message keys, and a root step without DH input. It gives the texts it opens.
 */
async function attack(
  recorded: Recorded[],
  ids: { alice: string; bob: string; aliceKey: Bytes; bobKey: Bytes },
  privateKeys: Bytes[],
  secrets: Bytes[],
): Promise<Set<string>> {
  // Indexed by the base64 public key, the form in which envelope headers carry it, so a header key
  // leads straight to its private key if that is held.
  const privByPub = new Map<string, Bytes>();
  for (const k of privateKeys) privByPub.set(toBase64(await x25519PublicKey(k)), k);
  // X25519 gives the same value from either side, so one private key of the pair is enough; null
  // means that neither is held.
  const dh = async (x: string, y: string): Promise<Bytes | null> => {
    const px = privByPub.get(x);
    if (px) return x25519(px, fromBase64(y));
    const py = privByPub.get(y);
    return py ? x25519(py, fromBase64(x)) : null;
  };
  // One derivation of 64 bytes gives both results: the first 32 are the next root key and the
  // other 32 the chain key.
  const rootStep = async (rk: Uint8Array, input: Uint8Array) => {
    const out = await hkdf(input, rk, utf8(ROOT_STEP_LABEL), 64);
    return [out.slice(0, 32), out.slice(32)] as const;
  };
  // Advances the chain n times with the byte 2, then derives the message key with the byte 1. For
  // n = 2 that is two advances and one final step; as HMAC cannot be reversed, a chain key leads
  // only to later messages.
  const messageKey = async (ck: Uint8Array, n: number) => {
    for (let i = 0; i < n; i++) ck = await hmacSha256(ck, Uint8Array.of(2));
    return hmacSha256(ck, Uint8Array.of(1));
  };
  // AES-GCM authenticates the data, so a wrong key throws instead of giving wrong text, and null
  // reliably means that this key is not the right one.
  const tryOpen = async (mk: Uint8Array, e: RatchetEnvelope) => {
    try {
      const body = concatBytes(fromBase64(e.ct), fromBase64(e.mac));
      return fromUtf8(await AesGcm256.decrypt(mk, fromBase64(e.nonce), body, associatedData(e)));
    } catch {
      return null;
    }
  };

  // A new ratchet key in the header marks a new turn. Comparing with the last group alone is
  // enough because the envelopes are recorded in sending order.
  const chains: Recorded[][] = [];
  for (const r of recorded) {
    const last = chains.at(-1);
    if (last && last[0].envelope.h.dh === r.envelope.h.dh) last.push(r);
    else chains.push([r]);
  }
  const opened = new Set<string>();
  const aliceB64 = toBase64(ids.aliceKey);
  const bobB64 = toBase64(ids.bobKey);
  // The session id is the public start key, so the recording must begin with the first message of
  // the side that started the session, here ids.alice.
  const ek = recorded[0].envelope.sid;

  let roots: Uint8Array[] = [...secrets];
  const dh1 = await dh(aliceB64, bobB64);
  const dh2 = await dh(ek, bobB64);
  if (dh1 && dh2) {
    roots.push(await hkdf(concatBytes(dh1, dh2), new Uint8Array(32), utf8([SESSION_START_LABEL, ids.alice, ids.bob].join('|'))));
  }
  // The first chain mixes its ratchet key with the responder's device key, since the responder has
  // shown no ratchet key yet; after that each chain pairs with the one before it.
  let previousDh = bobB64;
  for (const chain of chains) {
    const ownDh = chain[0].envelope.h.dh;
    const input = await dh(ownDh, previousDh);
    // A stolen value tried directly as a chain key has no known root key, so even when it opens
    // something it adds no root for the next turn.
    const candidates: Array<{ rk: Uint8Array | null; ck: Uint8Array }> = secrets.map((s) => ({ rk: null, ck: s }));
    for (const rk of roots) {
      if (input) {
        const [nextRoot, ck] = await rootStep(rk, input);
        candidates.push({ rk: nextRoot, ck });
      }
      const [nextRoot, ck] = await rootStep(rk, rk);
      candidates.push({ rk: nextRoot, ck });
    }
    // Only root keys whose chain key really opened a message are carried on, which keeps wrong
    // candidates from multiplying with every turn.
    const confirmed: Uint8Array[] = [];
    for (const r of chain) {
      for (const s of secrets) {
        const text = await tryOpen(s, r.envelope);
        if (text !== null) opened.add(text);
      }
      for (const c of candidates) {
        const text = await tryOpen(await messageKey(c.ck, r.envelope.h.n), r.envelope);
        if (text === null) continue;
        opened.add(text);
        if (c.rk) confirmed.push(c.rk);
      }
    }
    // The stolen values return for every chain because one of them may be the root key of any
    // turn.
    roots = [...secrets, ...confirmed];
    previousDh = ownDh;
  }
  return opened;
}

/** Every 32-byte value stored in a ratchet document. */
function storedSecrets(doc: MemoryDocument): Bytes[] {
  const out: Bytes[] = [];
  const walk = (v: unknown) => {
    // 32 bytes encode to 44 base64 characters, so the length picks out the candidates. Public keys
    // match as well, which only adds harmless guesses.
    if (typeof v === 'string' && v.length === 44) {
      try {
        out.push(fromBase64(v));
      } catch {
        // not a key
      }
    } else if (v && typeof v === 'object') for (const x of Object.values(v)) walk(x);
  };
  walk(doc.parsed);
  return out;
}

describe('forward secrecy', () => {
  it('keeps messages from before the last turn closed to a stolen device key and ratchet document', async () => {
    const alice = await makeDevice('alice');
    const bob = await makeDevice('bob');
    const recorded: Recorded[] = [];
    // Each message is opened before the next is sent, so both documents are at their latest state
    // when their values are taken.
    const talk = async (from: Device, to: Device, texts: string[]) => {
      for (const text of texts) {
        const envelope = await send(from, to, text);
        expect(await open(to, from, envelope)).toBe(text);
        recorded.push({ envelope, text });
      }
    };
    await talk(alice, bob, ['a1', 'a2']);
    await talk(bob, alice, ['b1', 'b2']);
    await talk(alice, bob, ['a3']);
    await talk(bob, alice, ['b3', 'b4']);
    await talk(alice, bob, ['a4']);
    // The speaker changes four times, which makes five chains, each with its own ratchet key.
    expect(new Set(recorded.map((r) => r.envelope.h.dh)).size).toBe(5);

    const ids = {
      alice: alice.identity.deviceId,
      bob: bob.identity.deviceId,
      aliceKey: alice.pub,
      bobKey: bob.pub,
    };
    const bobLongTerm = bob.identity.encryptionPair.secretKey;
    const aliceLongTerm = alice.identity.encryptionPair.secretKey;

    // The attacker's method works: with the responder's key it opens what was
    // sent before the responder first answered. Nothing can protect those: the
    // responder opened them with its device key and the envelope alone.
    const withBobKey = await attack(recorded, ids, [bobLongTerm], []);
    expect([...withBobKey].sort()).toEqual(['a1', 'a2']);

    // Every chain after that needs a ratchet private key that no longer exists.
    const withBobDevice = await attack(recorded, ids, [bobLongTerm, ...storedSecrets(bob.doc)], storedSecrets(bob.doc));
    expect([...withBobDevice].sort()).toEqual(['a1', 'a2']);
    const withAliceDevice = await attack(recorded, ids, [aliceLongTerm, ...storedSecrets(alice.doc)], storedSecrets(alice.doc));
    // Alice's device key gives only the first of the two start values. The second needs the
    // private start key or Bob's device key, so not even the first chain opens.
    expect([...withAliceDevice]).toEqual([]);
    const withBoth = await attack(recorded, ids, [aliceLongTerm, bobLongTerm], [...storedSecrets(alice.doc), ...storedSecrets(bob.doc)]);
    expect([...withBoth].sort()).toEqual(['a1', 'a2']);
  });
});
