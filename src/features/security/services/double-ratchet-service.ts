import { KeyedMutex } from '../../../core/async';
import { AesGcm256, NONCE_LENGTH, TAG_LENGTH } from '../../../core/crypto/aead';
import { asBuffer, type Bytes, concatBytes, fromBase64, toBase64, utf8, utf8Pooled } from '../../../core/crypto/bytes';
import { CryptoError } from '../../../core/crypto/errors';
import { hkdfSync } from '../../../core/crypto/hkdf';
import { hmacSha256EachSync } from '../../../core/crypto/hmac';
import { RATCHET_AAD_LABEL, ROOT_STEP_LABEL, SESSION_START_LABEL } from '../../../core/crypto/labels';
import { randomBytes } from '../../../core/crypto/random';
import { X25519KeyPair, x25519 } from '../../../core/crypto/x25519';
import type { CryptoWorker } from '../../../core/platform/crypto-worker';
import type { JsonObject, StoredRatchetSessions } from './ratchet-store';
import { type PendingStart, SessionStarts, type StartedKeys } from './session-starts';

/** At most this many message keys are derived ahead in one step (a gap of exactly this many is accepted). */
export const MAX_SKIP = 1000;
/** At most this many skipped message keys are kept per session; the oldest go first. */
export const MAX_SKIPPED_KEYS = 2000;
/** Sessions kept per remote device once a new one is added; the active one is never dropped. */
export const MAX_SESSIONS = 3;
/** Session starts made ahead (see `prepareStarts`) kept at most; the oldest go first. */
const MAX_PREPARED_STARTS = 4096;
/**
 * Message keys one remote device may make this device derive, per minute,
 * for envelopes that then do not open; beyond it, such a device's envelopes
 * get no derivation ahead at all until the minute is over.
 */
export const FAILED_SKIP_BUDGET = 2_000;
export const FAILED_SKIP_WINDOW_MS = 60_000;

/** Per remote device, the message keys derived for envelopes that did not open, in fixed windows. */
export class SkipBudget {
  private readonly spent = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly budget = FAILED_SKIP_BUDGET,
    private readonly windowMs = FAILED_SKIP_WINDOW_MS,
  ) {}

  /** Keys the device may still have derived in this window. */
  available(deviceKey: string): number {
    const w = this.spent.get(deviceKey);
    if (!w || this.now() - w.start >= this.windowMs) return this.budget;
    return Math.max(0, this.budget - w.count);
  }

  charge(deviceKey: string, keys: number): void {
    if (keys <= 0) return;
    const t = this.now();
    let w = this.spent.get(deviceKey);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.spent.set(deviceKey, w);
      if (this.spent.size > 10_000) for (const [k, v] of this.spent) if (t - v.start >= this.windowMs) this.spent.delete(k);
    }
    w.count += keys;
  }
}

/** The stored state of one session; every key is base64 (standard alphabet, padded). */
export interface SessionState {
  id: string;
  role: 'alice' | 'bob';
  initiator: string;
  ek_pub?: string;
  rk: string;
  cks: string | null;
  ckr: string | null;
  dhs_priv: string;
  dhs_pub: string;
  dhr: string | null;
  ns: number;
  nr: number;
  pn: number;
  skipped: Record<string, string>;
  acked?: boolean;
  peer_ik: string;
}

/** The per-device record: the sending session and up to three sessions, oldest first. */
export interface PeerRecord {
  active: string | null;
  sessions: Record<string, unknown>;
}

export interface RatchetHeader {
  dh: string;
  pn: number;
  n: number;
}

/** The version-2 message envelope. */
export interface RatchetEnvelope {
  v: 2;
  sid: string;
  from_dev: string;
  to_dev: string;
  h: RatchetHeader;
  init?: { ek: string };
  ct: string;
  nonce: string;
  mac: string;
}

export interface DoubleRatchetOptions {
  store: StoredRatchetSessions;
  /** This device's id. */
  deviceId: string;
  /** This device's X25519 key pair (its registered encryption key). */
  identityKey: X25519KeyPair;
  /** Bounds the key derivation that failing envelopes of one remote device cost. */
  skipBudget?: SkipBudget;
  /**
   * The platform's background worker: where it has threads for them, the
   * sessions this device starts are computed there (many at once for a
   * first message to a big group); otherwise, and for any start the worker
   * did not make, on the calling task.
   */
  worker?: CryptoWorker;
}

const ZERO_SALT = new Uint8Array(32);
const MESSAGE_KEY_BYTE = Uint8Array.of(0x01);
const CHAIN_KEY_BYTE = Uint8Array.of(0x02);
/** The inputs of KDF_CK under the chain key: next chain key first, then the message key. */
const CHAIN_KEY_BYTES = [CHAIN_KEY_BYTE, MESSAGE_KEY_BYTE];
const ROOT_STEP_INFO = utf8(ROOT_STEP_LABEL);

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Base64 of 32 bytes: 43 characters of the standard alphabet and one "=". */
const KEY_PATTERN = /^[A-Za-z0-9+/]{43}=$/;

function isKey(value: unknown): value is string {
  return typeof value === 'string' && KEY_PATTERN.test(value);
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** A stored session, or null when the stored value is damaged (it then counts as absent). */
export function readSession(value: unknown): SessionState | null {
  if (!isObject(value)) return null;
  const s = value as Partial<SessionState> & JsonObject;
  if (typeof s.id !== 'string' || (s.role !== 'alice' && s.role !== 'bob') || typeof s.initiator !== 'string') return null;
  if (!isKey(s.rk) || !isKey(s.dhs_priv) || !isKey(s.dhs_pub) || !isKey(s.peer_ik)) return null;
  for (const k of [s.cks, s.ckr, s.dhr]) if (k != null && !isKey(k)) return null;
  if (!isCount(s.ns) || !isCount(s.nr) || !isCount(s.pn) || !isObject(s.skipped)) return null;
  for (const v of Object.values(s.skipped)) if (typeof v !== 'string') return null;
  if (s.role === 'alice' && typeof s.ek_pub !== 'string') return null;
  return value as unknown as SessionState;
}

export function deviceKeyOf(userId: string, deviceId: string): string {
  return `${userId}|${deviceId}`;
}

/**
 * Version-2 message envelopes: the Double Ratchet (Perrin and Marlinspike,
 * "The Double Ratchet Algorithm", revision 1, 2016) over X25519, HKDF-SHA256,
 * HMAC-SHA256 and AES-256-GCM, with sessions started without a round trip.
 *
 * Session start: the initiator combines DH(own device key, remote device key)
 * and DH(fresh ephemeral key, remote device key) and sends the ephemeral public
 * key along ("init") until the other side has answered once.
 *
 * Every turn of direction runs a Diffie-Hellman ratchet step: the root key is
 * the HKDF salt and DH(own current ratchet key, other side's ratchet key) the
 * input keying material (KDF_RK of the paper), and the side that starts a new
 * sending chain makes a fresh ratchet key pair first. So neither device key
 * nor the recorded envelopes re-derive the keys of a chain once both of its
 * ratchet private keys are gone. Within a chain, KDF_CK is HMAC-SHA256 with the
 * constants 0x01 (message key) and 0x02 (next chain key), as the paper
 * recommends.
 */
export class DoubleRatchetService {
  private readonly locks = new KeyedMutex();
  private readonly store: StoredRatchetSessions;
  private readonly deviceId: string;
  private readonly identityKey: X25519KeyPair;
  private readonly skipBudget: SkipBudget;
  /** Per device key, the session of the held record last found sound (see `readHeldSession`). */
  private readonly held = new Map<string, SessionState>();
  /** KDF_CK steps made ahead of the messages that will take them. */
  private readonly stepsAhead = new StepsAhead();
  /** Sessions of records as the store holds them, found sound by `readSound`. */
  private readonly sound = new WeakSet<object>();
  /** Session starts on the worker's threads, when it has some. */
  private readonly starts: SessionStarts | null;
  /** Per device key, a start made ahead by `prepareStarts` for the remote key it was made with, oldest first. */
  private readonly prepared = new Map<string, { remoteB64: string; start: Promise<PendingStart | null> }>();

  constructor(options: DoubleRatchetOptions) {
    this.store = options.store;
    this.deviceId = options.deviceId;
    this.identityKey = options.identityKey;
    this.skipBudget = options.skipBudget ?? new SkipBudget();
    const worker = options.worker;
    this.starts = worker?.sessionThreads ? new SessionStarts(worker, options.identityKey, options.deviceId) : null;
  }

  /** Seals `plaintext` for one remote device in its active session, starting one when there is none. */
  encrypt(remoteDeviceId: string, remoteKey: Uint8Array, remoteUserId: string, plaintext: Uint8Array): Promise<RatchetEnvelope> {
    const deviceKey = deviceKeyOf(remoteUserId, remoteDeviceId);
    return this.lockFor(deviceKey, async () => {
      // The record as the store holds it: nothing in it is changed, the step is made of new objects.
      const stored = await this.store.peek(deviceKey);
      let sessions: Record<string, unknown> = isObject(stored?.sessions) ? { ...stored.sessions } : {};
      let active = stored && typeof stored.active === 'string' ? stored.active : null;
      const remoteB64 = toBase64(remoteKey);

      let state = active !== null ? this.readHeldSession(deviceKey, sessions[active]) : null;
      if (state && state.peer_ik !== remoteB64) {
        // The device registered a new key: nothing of its old sessions stands.
        sessions = {};
        active = null;
        state = null;
      }
      const starting = !state || state.cks === null;
      const prepared = this.prepared.get(deviceKey);
      if (prepared) this.prepared.delete(deviceKey);
      const ahead = starting && prepared?.remoteB64 === remoteB64 ? prepared.start : null;
      // A start made ahead that this envelope does not take is dropped, and not even made where no job holds it yet.
      if (prepared && !ahead) void prepared.start.then((start) => start?.claim());
      if (!state || state.cks === null) {
        state = await this.initAlice(remoteDeviceId, remoteKey, ahead);
        sessions[state.id] = state;
        active = state.id;
        pruneSessions(sessions, state.id);
      }

      const [nextChain, messageKey] = this.stepsAhead.take(state.cks!);
      // The next message to this device most likely follows in this chain, once
      // the chain is in use: a session started now (as for each device of a
      // first message to a big group) gets no key ready that may wait long.
      const h: RatchetHeader = { dh: state.dhs_pub, pn: state.pn, n: state.ns };
      // A copy with every field of the held state (unknown ones too), in its order.
      const stepped: SessionState = { ...state };
      stepped.cks = toBase64(nextChain);
      if (!starting) AesGcm256.prepare(this.stepsAhead.make(stepped.cks, nextChain));
      stepped.ns = state.ns + 1;

      const init = state.role === 'alice' && state.acked !== true ? { ek: state.ek_pub! } : undefined;
      const sid = state.id;
      const nonce = randomBytes(NONCE_LENGTH);
      sessions[sid] = stepped;
      // The stepped record is stored while the payload is sealed; the envelope leaves only once both are done.
      const [sealed] = await Promise.all([
        AesGcm256.encrypt(messageKey, nonce, plaintext, associatedData({ sid, from_dev: this.deviceId, to_dev: remoteDeviceId, h, init })),
        this.store.save(deviceKey, { active, sessions }, true),
      ]);
      const ct = toBase64(sealed.subarray(0, sealed.length - TAG_LENGTH));
      const mac = toBase64(sealed.subarray(sealed.length - TAG_LENGTH));
      const envelope: RatchetEnvelope = init
        ? { v: 2, sid, from_dev: this.deviceId, to_dev: remoteDeviceId, h, init, ct, nonce: toBase64(nonce), mac }
        : { v: 2, sid, from_dev: this.deviceId, to_dev: remoteDeviceId, h, ct, nonce: toBase64(nonce), mac };

      this.held.set(deviceKey, stepped);
      return envelope;
    });
  }

  /**
   * Brings the worker's threads for session starts up ahead of a burst of
   * starts (see `SessionStarts.warm`); nothing without a worker with threads.
   */
  warmStarts(): void {
    this.starts?.warm();
  }

  /**
   * Starts ahead, on the worker's threads, the sessions that envelopes about
   * to be made for these devices will need: those with no sending session
   * under their current key. `encrypt` takes each such start once, where it
   * still has to start a session; one it never takes is dropped among the
   * oldest. `key` is the device's X25519 key in base64. Without a worker with
   * threads this does nothing.
   */
  prepareStarts(devices: readonly { userId: string; deviceId: string; key: string }[]): void {
    const starts = this.starts;
    if (!starts) return;
    for (const { userId, deviceId, key } of devices) {
      const deviceKey = deviceKeyOf(userId, deviceId);
      if (this.prepared.has(deviceKey)) continue;
      const held = this.held.get(deviceKey);
      if (held && held.cks !== null && held.peer_ik === key) continue;
      const start = this.store.peek(deviceKey).then((stored) => {
        const active = stored && typeof stored.active === 'string' && isObject(stored.sessions) ? stored.sessions[stored.active] : undefined;
        const state = active !== undefined ? this.readHeldSession(deviceKey, active) : null;
        if (state && state.cks !== null && state.peer_ik === key) return null;
        return starts.start(deviceId, fromBase64(key));
      });
      // A start that cannot be asked for here (a key that is not base64, a failed read) is made by `encrypt`, which reports why.
      const prepared = start.catch(() => null);
      if (this.prepared.size >= MAX_PREPARED_STARTS) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(deviceKey, { remoteB64: key, start: prepared });
    }
  }

  /** Opens a version-2 envelope from `senderUserId`; null for anything that does not open, and then nothing changes. */
  decrypt(envelope: JsonObject, senderKey: Uint8Array, senderUserId: string): Promise<Bytes | null> {
    const fromDev = text(envelope.from_dev);
    const deviceKey = deviceKeyOf(senderUserId, fromDev);
    return this.lockFor(deviceKey, async () => {
      if (envelope.to_dev !== this.deviceId) return null;
      // The record as the store holds it: nothing in it is changed, the step works on copies.
      const stored = await this.store.peek(deviceKey);
      const sessions: Record<string, unknown> = isObject(stored?.sessions) ? { ...stored.sessions } : {};
      const sid = text(envelope.sid);
      const senderB64 = toBase64(senderKey);

      const held = sid !== '' && Object.hasOwn(sessions, sid) ? this.readSound(sessions[sid]) : null;
      if (held && held.peer_ik !== senderB64) return null;
      // Every member of a session is a value but the skipped keys, which the step copies before it changes them.
      let state = held ? { ...held } : null;
      let isNew = false;
      if (!state) {
        const init = envelope.init;
        if (!isObject(init)) return null;
        state = await this.initBob(sid, fromDev, senderKey, text(init.ek));
        if (!state) return null;
        isNew = true;
      }

      // The loaded state is the store's copy, dropped unless the envelope opens.
      const working = state;
      // One envelope derives at most MAX_SKIP keys ahead, fewer once its device spent its budget on failures.
      const allowance = { left: Math.min(MAX_SKIP, this.skipBudget.available(deviceKey)), derived: 0 };
      const opening = await ratchetStep(working, envelope, allowance, this.stepsAhead).catch((error: unknown) => {
        if (error instanceof CryptoError) return null;
        throw error;
      });
      if (opening === null) {
        this.skipBudget.charge(deviceKey, allowance.derived);
        return null;
      }

      if (working.role === 'alice') working.acked = true;
      sessions[sid] = working;

      // When both devices started a session at once, both settle on the one
      // whose initiator id sorts lower; a newer session of the same initiator
      // does not displace the active one.
      const current = stored && typeof stored.active === 'string' ? stored.active : null;
      const currentState = current !== null && current !== sid ? this.readSound(sessions[current]) : null;
      const active = currentState && working.initiator >= currentState.initiator ? current : sid;
      if (isNew) pruneSessions(sessions, active!);

      // The stepped record is sealed while the payload is opened, and stored only once it opened.
      const [plaintext, store] = await Promise.all([
        AesGcm256.decrypt(opening.key, opening.nonce, opening.sealed, opening.aad).catch((error: unknown) => {
          if (error instanceof CryptoError) return null;
          throw error;
        }),
        this.store.prepare(deviceKey, { active, sessions }, true),
      ]);
      if (plaintext === null) {
        this.skipBudget.charge(deviceKey, allowance.derived);
        return null;
      }
      await store();
      // The stepped state is sound, and the store now holds it as it stands.
      this.sound.add(working);
      return plaintext;
    });
  }

  /**
   * True when a version-2 envelope addressed to this device can never open
   * here, so the sender should be asked to start anew: it names, without
   * "init", a session this device does not hold, or its message number lies
   * more than MAX_SKIP keys past what the session (or a new one) has reached,
   * as after a sender encrypted many times for this device while it was out
   * of reach.
   */
  async lostSession(envelope: JsonObject, senderUserId: string): Promise<boolean> {
    if (envelope.v !== 2 || envelope.to_dev !== this.deviceId) return false;
    const fromDev = text(envelope.from_dev);
    const sid = text(envelope.sid);
    if (fromDev === '' || sid === '') return false;
    const h = isObject(envelope.h) ? envelope.h : {};
    const n = isCount(h.n) ? h.n : 0;
    const pn = isCount(h.pn) ? h.pn : 0;
    const record = await this.store.load(deviceKeyOf(senderUserId, fromDev));
    const state = record && isObject(record.sessions) && Object.hasOwn(record.sessions, sid) ? readSession(record.sessions[sid]) : null;
    if (!state) {
      if (envelope.init == null) return !record || !isObject(record.sessions) || !Object.hasOwn(record.sessions, sid);
      // A new session's first receiving chain starts at message 0.
      return n > MAX_SKIP;
    }
    if (Object.hasOwn(state.skipped, `${text(h.dh)}|${n}`)) return false;
    if (text(h.dh) === state.dhr) return n - state.nr > MAX_SKIP;
    return n > MAX_SKIP || (state.ckr != null && pn - state.nr > MAX_SKIP);
  }

  /**
   * Forgets every session with one remote device; the next message to it
   * starts a new one. It waits for any encryption or decryption under way for
   * that device, which would otherwise write the old session back after it.
   */
  reset(userId: string, deviceId: string): Promise<void> {
    const deviceKey = deviceKeyOf(userId, deviceId);
    return this.lockFor(deviceKey, () => this.store.delete(deviceKey));
  }

  /**
   * `readSession` of the active session in a record as the store holds it
   * (see `StoredRatchetSessions.peek`), which nothing changes: the one last
   * found sound or stepped here for the device is not checked again.
   */
  private readHeldSession(deviceKey: string, value: unknown): SessionState | null {
    if (value !== undefined && this.held.get(deviceKey) === value) return value as SessionState;
    const state = readSession(value);
    if (state) this.held.set(deviceKey, state);
    else this.held.delete(deviceKey);
    return state;
  }

  /**
   * `readSession` of a session as the store holds it (see
   * `StoredRatchetSessions.peek`): nothing changes such an object, so one
   * found sound once is not checked again.
   */
  private readSound(value: unknown): SessionState | null {
    if (isObject(value) && this.sound.has(value)) return value as unknown as SessionState;
    const state = readSession(value);
    if (state) this.sound.add(state);
    return state;
  }

  private lockFor<T>(deviceKey: string, task: () => Promise<T>): Promise<T> {
    return this.locks.run(deviceKey, task);
  }

  /** A new session with one remote device, from a start asked of the worker (ahead, or now) where there is one. */
  private async initAlice(remoteDeviceId: string, remoteKey: Uint8Array, ahead: Promise<PendingStart | null> | null): Promise<SessionState> {
    const starts = this.starts;
    const start = ahead ? await ahead : (starts?.start(remoteDeviceId, remoteKey) ?? null);
    // While the worker's threads are still coming up, a start that no job holds yet is made here.
    const fromWorker = start && !(starts!.cold && start.claim()) ? await start.keys : null;
    const keys = fromWorker ?? (await this.startHere(remoteDeviceId, remoteKey));
    const ek = toBase64(keys.ephemeralPublic);
    const remote = toBase64(remoteKey);
    return {
      id: ek,
      role: 'alice',
      initiator: this.deviceId,
      ek_pub: ek,
      rk: toBase64(keys.rootKey),
      cks: toBase64(keys.sendingChain),
      ckr: null,
      dhs_priv: toBase64(keys.ratchetSecret),
      dhs_pub: toBase64(keys.ratchetPublic),
      dhr: remote,
      ns: 0,
      nr: 0,
      pn: 0,
      skipped: {},
      acked: false,
      peer_ik: remote,
    };
  }

  /** The keys of a session start, computed on the calling task. */
  private async startHere(remoteDeviceId: string, remoteKey: Uint8Array): Promise<StartedKeys> {
    // The first sending chain already turns the ratchet once, against the
    // remote device key, which stands in for the other side's first ratchet key.
    // The three agreements do not depend on each other: they run side by side.
    const ephemeralAgreed = X25519KeyPair.generate().then(async (pair) => ({ pair, dh: await pair.agree(remoteKey) }));
    const ratchetAgreed = X25519KeyPair.generate().then(async (pair) => ({ pair, dh: await pair.agree(remoteKey) }));
    const [dh1, { pair: ephemeral, dh: dh2 }, { pair: ratchet, dh: dh3 }] = await Promise.all([
      this.identityKey.agree(remoteKey),
      ephemeralAgreed,
      ratchetAgreed,
    ]);
    const sk = await sessionStart(dh1, dh2, this.deviceId, remoteDeviceId);
    const [rk, cks] = await kdfRk(sk, dh3);
    return { ephemeralPublic: ephemeral.publicKey, rootKey: rk, sendingChain: cks, ratchetSecret: ratchet.secretKey, ratchetPublic: ratchet.publicKey };
  }

  private async initBob(sid: string, initiator: string, initiatorKey: Uint8Array, ekText: string): Promise<SessionState | null> {
    if (sid === '' || sid !== ekText || !isKey(ekText)) return null;
    const ek = fromBase64(ekText);
    const [dh1, dh2] = await Promise.all([this.identityKey.agree(initiatorKey), this.identityKey.agree(ek)]).catch(
      (error: unknown) => {
        if (error instanceof CryptoError) return [null, null];
        throw error;
      },
    );
    if (!dh1 || !dh2) return null;
    const sk = await sessionStart(dh1, dh2, initiator, this.deviceId);
    // The device key is this side's first ratchet key; the first message
    // opened replaces it with a fresh pair, so it never reaches the store.
    return {
      id: sid,
      role: 'bob',
      initiator,
      rk: toBase64(sk),
      cks: null,
      ckr: null,
      dhs_priv: toBase64(this.identityKey.secretKey),
      dhs_pub: toBase64(this.identityKey.publicKey),
      dhr: null,
      ns: 0,
      nr: 0,
      pn: 0,
      skipped: {},
      peer_ik: toBase64(initiatorKey),
    };
  }
}

/** The text whose UTF-8 bytes authenticate the envelope's routing, header and start values. */
export function associatedData(envelope: { sid: unknown; from_dev: unknown; to_dev: unknown; h: unknown; init?: unknown }): Bytes {
  const init = envelope.init == null ? '' : JSON.stringify(envelope.init);
  // Read by the cipher and dropped.
  return asBuffer(
    utf8Pooled(
    [RATCHET_AAD_LABEL, text(envelope.sid), text(envelope.from_dev), text(envelope.to_dev), JSON.stringify(envelope.h), init].join('|'),
    ),
  );
}

/** The first root key of a session, from the two start values. */
async function sessionStart(dh1: Uint8Array, dh2: Uint8Array, initiator: string, recipient: string): Promise<Bytes> {
  return hkdfSync(concatBytes(dh1, dh2), ZERO_SALT, utf8([SESSION_START_LABEL, initiator, recipient].join('|')), 32);
}

/** KDF_RK: the next root key and a chain key, from the root key (salt) and a ratchet DH output. */
async function kdfRk(rootKey: Uint8Array, dhOutput: Uint8Array): Promise<[Bytes, Bytes]> {
  const out = hkdfSync(dhOutput, rootKey, ROOT_STEP_INFO, 64);
  return [out.slice(0, 32), out.slice(32)];
}

/** KDF_CK: the next chain key and this step's message key (hashed on the calling task: two short HMACs). */
function kdfCk(chainKey: Uint8Array): [Bytes, Bytes] {
  const [next, messageKey] = hmacSha256EachSync(chainKey, CHAIN_KEY_BYTES);
  return [next, messageKey];
}

/**
 * KDF_CK of chain keys stepped ahead (to make the next message key ready),
 * by the chain key's base64. KDF_CK depends on the chain key alone, so a
 * result found here is the one the step would compute; each is taken once,
 * and only by the service that made it (two services in one process, as two
 * devices of a test, never take each other's).
 */
class StepsAhead {
  private readonly steps = new Map<string, [Bytes, Bytes]>();

  /** KDF_CK of the chain key `chain` (in base64 `chainB64`), kept for its step; gives the message key it yields. */
  make(chainB64: string, chain: Uint8Array): Bytes {
    const step = kdfCk(chain);
    if (this.steps.size >= STEPS_AHEAD) this.steps.delete(this.steps.keys().next().value!);
    this.steps.set(chainB64, step);
    return step[1];
  }

  /** KDF_CK of a chain key in base64, taken from the keys stepped ahead when it is there. */
  take(chainB64: string): [Bytes, Bytes] {
    const ahead = this.steps.get(chainB64);
    if (ahead === undefined) return kdfCk(fromBase64(chainB64));
    this.steps.delete(chainB64);
    return ahead;
  }
}
const STEPS_AHEAD = 256;

/** What opens an envelope: its message key, nonce, ciphertext with tag and associated data. */
interface Opening {
  key: Bytes;
  nonce: Bytes;
  sealed: Bytes;
  aad: Bytes;
}

/**
 * Steps the state in place up to the envelope's message key and gives what
 * opens it, or null when the envelope cannot; the caller hands in a copy and
 * keeps it only when the envelope then opens.
 */
async function ratchetStep(state: SessionState, envelope: JsonObject, allowance: SkipAllowance, steps: StepsAhead): Promise<Opening | null> {
  const h = envelope.h;
  if (!isObject(h)) return null;
  const dh = text(h.dh);
  const n = Number.isSafeInteger(h.n) ? (h.n as number) : -1;
  const pn = Number.isSafeInteger(h.pn) ? (h.pn as number) : -1;
  if (n < 0 || pn < 0 || dh === '') return null;

  let ct: Bytes;
  let nonce: Bytes;
  let mac: Bytes;
  try {
    ct = fromBase64(text(envelope.ct));
    nonce = fromBase64(text(envelope.nonce));
    mac = fromBase64(text(envelope.mac));
  } catch {
    return null;
  }
  if (nonce.length !== NONCE_LENGTH || mac.length !== TAG_LENGTH) return null;

  const skipped = { ...state.skipped };
  const skippedId = `${dh}|${n}`;
  let messageKey: Bytes;
  if (Object.hasOwn(skipped, skippedId)) {
    messageKey = fromBase64(skipped[skippedId]);
    delete skipped[skippedId];
  } else {
    if (dh !== state.dhr) {
      if (!isKey(dh)) return null;
      if (!(await skip(state, skipped, pn, allowance))) return null;
      // The Diffie-Hellman ratchet step of the paper (DHRatchet).
      state.pn = state.ns;
      state.ns = 0;
      state.nr = 0;
      state.dhr = dh;
      const theirs = fromBase64(dh);
      // Both agreements are with the sender's new key: they run side by side.
      const [received, { fresh, dh: sendingDh }] = await Promise.all([
        x25519(fromBase64(state.dhs_priv), theirs),
        X25519KeyPair.generate().then(async (fresh) => ({ fresh, dh: await fresh.agree(theirs) })),
      ]);
      const [rk1, ckr] = await kdfRk(fromBase64(state.rk), received);
      const [rk2, cks] = await kdfRk(rk1, sendingDh);
      state.dhs_priv = toBase64(fresh.secretKey);
      state.dhs_pub = toBase64(fresh.publicKey);
      state.rk = toBase64(rk2);
      state.ckr = toBase64(ckr);
      state.cks = toBase64(cks);
    }
    if (!(await skip(state, skipped, n, allowance))) return null;
    const [next, mk] = steps.take(state.ckr!);
    state.ckr = toBase64(next);
    state.nr += 1;
    messageKey = mk;
    // The sender's next message most likely follows in this chain.
    AesGcm256.prepare(steps.make(state.ckr, next));
  }
  state.skipped = skipped;
  return {
    key: messageKey,
    nonce,
    sealed: concatBytes(ct, mac),
    aad: associatedData(envelope as Parameters<typeof associatedData>[0]),
  };
}

/** The keys one envelope may still derive ahead, and how many it did. */
interface SkipAllowance {
  left: number;
  derived: number;
}

/**
 * Derives and keeps the message keys of the current receiving chain up to
 * `until` (exclusive); false, before any work, when that is more than the
 * envelope's allowance.
 */
async function skip(state: SessionState, skipped: Record<string, string>, until: number, allowance: SkipAllowance): Promise<boolean> {
  if (state.ckr == null) return true;
  const gap = until - state.nr;
  if (gap > allowance.left) return false;
  if (gap > 0) {
    allowance.left -= gap;
    allowance.derived += gap;
  }
  let chain = fromBase64(state.ckr);
  while (state.nr < until) {
    const [next, mk] = kdfCk(chain);
    skipped[`${state.dhr}|${state.nr}`] = toBase64(mk);
    chain = next;
    state.nr += 1;
  }
  state.ckr = toBase64(chain);
  const ids = Object.keys(skipped);
  for (let i = 0; i < ids.length - MAX_SKIPPED_KEYS; i++) delete skipped[ids[i]];
  return true;
}

/** Drops the oldest sessions, never `keep`, until at most three remain. */
function pruneSessions(sessions: Record<string, unknown>, keep: string): void {
  const ids = Object.keys(sessions);
  let excess = ids.length - MAX_SESSIONS;
  for (const id of ids) {
    if (excess <= 0) break;
    if (id === keep) continue;
    delete sessions[id];
    excess--;
  }
}
