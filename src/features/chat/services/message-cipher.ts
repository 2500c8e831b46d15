import { Aead, SEALED_OVERHEAD } from '../../../core/crypto/aead';
import { type Bytes, concatBytes, fromBase64, fromUtf8, isBase64, toBase64, utf8 } from '../../../core/crypto/bytes';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { CryptoError } from '../../../core/crypto/errors';
import { hkdf } from '../../../core/crypto/hkdf';
import { STATIC_CIPHER_LABEL, STATIC_CIPHER_SALT } from '../../../core/crypto/labels';
import type { DoubleRatchetService } from '../../security/services/double-ratchet-service';
import type { PublicDevice } from './key-directory';

export type JsonObject = Record<string, unknown>;

/** The static envelope: sealed under a key of the ordered device pair and signed by the sending device. */
export interface StaticEnvelope {
  v: 1;
  ciphertext: string;
  signature: string;
}

/**
 * Whether an envelope is of the static kind. Frames that the relay carries
 * (signalling, request notes) take only these: a ratchet envelope there would
 * let anyone who may signal the device make it do ratchet work.
 */
export function isStaticEnvelope(value: unknown): boolean {
  return isObject(value) && value.v === 1;
}

/** Payloads whose JSON text the caller already wrote, so it is not written again, and its UTF-8 once made. */
const jsonTexts = new WeakMap<JsonObject, { text: string; bytes?: Bytes }>();

/**
 * Marks `text` as the JSON text of `payload` (the caller vouches that it is
 * exactly what `JSON.stringify(payload)` gives); `encrypt` then seals that
 * text as it stands. Any other cipher simply writes the payload itself.
 */
export function withJsonText<T extends JsonObject>(payload: T, text: string): T {
  jsonTexts.set(payload, { text });
  return payload;
}

/** Static envelopes `encrypt` wrote, with the base64 texts it wrote into them. */
const writtenEnvelopes = new WeakMap<JsonObject, { ciphertext: string; signature: string }>();

/**
 * The JSON text of a peer frame {type, payload}: exactly what
 * `JSON.stringify({ type, payload })` gives. A static envelope as `encrypt`
 * wrote it is put together from its parts, whose base64 needs no escape, so
 * its long ciphertext is not scanned again.
 */
export function peerFrameText(type: string, payload: unknown): string {
  const written = isObject(payload) ? writtenEnvelopes.get(payload) : undefined;
  if (written && isUntouchedEnvelope(payload as JsonObject, written)) {
    return `{"type":${JSON.stringify(type)},"payload":{"v":1,"ciphertext":"${written.ciphertext}","signature":"${written.signature}"}}`;
  }
  return JSON.stringify({ type, payload });
}

function isUntouchedEnvelope(payload: JsonObject, written: { ciphertext: string; signature: string }): boolean {
  if (Object.getPrototypeOf(payload) !== Object.prototype) return false;
  const keys = Object.keys(payload);
  return (
    keys.length === 3 &&
    keys[0] === 'v' &&
    keys[1] === 'ciphertext' &&
    keys[2] === 'signature' &&
    payload.v === 1 &&
    payload.ciphertext === written.ciphertext &&
    payload.signature === written.signature
  );
}

const FRAME_TYPE_HEAD = '{"type":"';
const FRAME_CIPHERTEXT_HEAD = '","payload":{"v":1,"ciphertext":"';
const FRAME_SIGNATURE_HEAD = '","signature":"';
const FRAME_END = '"}}';
/** What a frame type may not hold for the frame to be read without the JSON parser. */
const TYPE_NEEDS_PARSER = /[\u0000-\u001f\\]/;

/**
 * A peer frame's JSON text read as `JSON.parse` reads it (and fails where it
 * fails). A frame that carries a static envelope in the form `peerFrameText`
 * writes is taken apart at its quotes: its base64 parts, once checked, hold
 * no character that JSON would read otherwise.
 */
export function readPeerFrame(text: string): unknown {
  if (text.startsWith(FRAME_TYPE_HEAD) && text.endsWith(FRAME_END)) {
    const typeEnd = text.indexOf('"', FRAME_TYPE_HEAD.length);
    if (typeEnd > 0 && text.startsWith(FRAME_CIPHERTEXT_HEAD, typeEnd)) {
      const from = typeEnd + FRAME_CIPHERTEXT_HEAD.length;
      const ciphertextEnd = text.indexOf('"', from);
      if (ciphertextEnd > 0 && text.startsWith(FRAME_SIGNATURE_HEAD, ciphertextEnd)) {
        const signatureFrom = ciphertextEnd + FRAME_SIGNATURE_HEAD.length;
        const signatureEnd = text.indexOf('"', signatureFrom);
        if (signatureEnd === text.length - FRAME_END.length) {
          const type = text.slice(FRAME_TYPE_HEAD.length, typeEnd);
          const ciphertext = text.slice(from, ciphertextEnd);
          const signature = text.slice(signatureFrom, signatureEnd);
          const sealed = !TYPE_NEEDS_PARSER.test(type) && isBase64(signature) ? base64Bytes(ciphertext) : null;
          if (sealed !== null) {
            const payload = { v: 1, ciphertext, signature };
            readEnvelopes.set(payload, { ciphertext, sealed });
            return { type, payload };
          }
        }
      }
    }
  }
  return JSON.parse(text);
}

/**
 * Static envelopes `readPeerFrame` read, with the bytes of the ciphertext
 * that checking its base64 gave: opening takes them rather than decoding the
 * same text again.
 */
const readEnvelopes = new WeakMap<JsonObject, { ciphertext: string; sealed: Uint8Array }>();

/** The bytes of a base64 text, or null where `fromBase64` refuses it. */
function base64Bytes(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

/** The UTF-8 of the payload's JSON text; one marked by `withJsonText` is encoded once for all its envelopes (no cipher writes to it). */
function plaintextOf(payload: JsonObject): Bytes {
  const marked = jsonTexts.get(payload);
  if (!marked) return utf8(JSON.stringify(payload));
  marked.bytes ??= utf8(marked.text);
  return marked.bytes;
}

/** Characters of an Ed25519 signature in base64. */
const SIGNATURE_CHARS = 88;

/**
 * The length of the JSON text of a peer frame {type, payload} whose payload is
 * the static envelope of a plaintext of `plaintextBytes` UTF-8 bytes: what the
 * transport measures against its frame limit before sending.
 */
export function staticFrameLength(type: string, plaintextBytes: number): number {
  const ciphertextChars = 4 * Math.ceil((plaintextBytes + SEALED_OVERHEAD) / 3);
  const frame = JSON.stringify({ type, payload: { v: 1, ciphertext: '', signature: '' } });
  return frame.length + ciphertextChars + SIGNATURE_CHARS;
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object whose JSON text `bytes` hold, or null (bad UTF-8, bad JSON, not an object). */
function parseObject(bytes: Uint8Array): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(fromUtf8(bytes));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/**
 * The per-device envelope cipher of one signed-in account. Every envelope is
 * addressed to exactly one device of one user:
 * - version 1 (static): AES-256-GCM under HKDF-SHA256 of the X25519 secret of
 *   the two device keys, bound to a context naming sender and recipient, and
 *   an Ed25519 signature of the sending device;
 * - version 2: a double-ratchet envelope with forward secrecy, chosen only when
 *   the caller asks for it and the recipient device announces protocol 2.
 */
/** Pair keys kept for the devices written to and read from most recently. */
const KEPT_PAIR_KEYS = 2048;

export class MessageCipher {
  /** Static pair keys by the other device's key and the context: an X25519 agreement and an HKDF each, the same every time. */
  private readonly pairKeys = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly userId: string,
    readonly identity: DeviceIdentity,
    private readonly ratchet: DoubleRatchetService,
  ) {}

  /** The static context: label, sender user, sender device, recipient user, recipient device, joined by "|". */
  static context(senderUser: string, senderDevice: string, recipientUser: string, recipientDevice: string): string {
    return [STATIC_CIPHER_LABEL, senderUser, senderDevice, recipientUser, recipientDevice].join('|');
  }

  context(senderUser: string, senderDevice: string, recipientUser: string, recipientDevice: string): string {
    return MessageCipher.context(senderUser, senderDevice, recipientUser, recipientDevice);
  }

  /**
   * Encrypts `payload` for one device. Failures of the building blocks (a key
   * that is not a valid X25519 public key, a failed write of ratchet state)
   * reach the caller.
   */
  async encrypt(
    userId: string,
    device: PublicDevice,
    payload: JsonObject,
    options: { forwardSecret?: boolean } = {},
  ): Promise<JsonObject> {
    const plaintext = plaintextOf(payload);
    if (options.forwardSecret === true && device.protocol >= 2) {
      return { ...(await this.ratchet.encrypt(device.deviceId, fromBase64(device.encryptionKey), userId, plaintext)) };
    }
    const context = MessageCipher.context(this.userId, this.identity.deviceId, userId, device.deviceId);
    const ad = utf8(context);
    const sealed = await Aead.seal(await this.pairKey(device.encryptionKey, context), plaintext, ad);
    const signature = await this.identity.sign(concatBytes(ad, sealed));
    const envelope: StaticEnvelope = { v: 1, ciphertext: toBase64(sealed), signature };
    const written = { ...envelope };
    writtenEnvelopes.set(written, { ciphertext: envelope.ciphertext, signature });
    return written;
  }

  /**
   * Starts deriving the static pair keys of both directions with a device,
   * so the first frames each way find them ready; a key that fails is
   * derived again, and reported, by the frame that needs it.
   */
  prepare(userId: string, device: PublicDevice): void {
    const own = this.identity.deviceId;
    const contexts = [MessageCipher.context(this.userId, own, userId, device.deviceId), MessageCipher.context(userId, device.deviceId, this.userId, own)];
    const missing = contexts.filter((context) => !this.pairKeys.has(`${device.encryptionKey}\n${context}`));
    if (missing.length === 0) return;
    // Both directions rest on the same X25519 secret: one agreement serves them.
    const shared = this.agree(device.encryptionKey);
    shared.catch(() => {});
    for (const context of missing) this.keepPairKey(device.encryptionKey, context, shared.then((secret) => this.pairKeyOf(secret, context))).catch(() => {});
  }

  /**
   * Starts ahead the double-ratchet sessions that forward-secret envelopes
   * to these devices, about to be made, will need (see
   * `DoubleRatchetService.prepareStarts`).
   */
  prepareSessions(targets: readonly { userId: string; device: PublicDevice }[]): void {
    const devices: { userId: string; deviceId: string; key: string }[] = [];
    for (const { userId, device } of targets) {
      if (device.protocol >= 2) devices.push({ userId, deviceId: device.deviceId, key: device.encryptionKey });
    }
    this.ratchet.prepareStarts(devices);
  }

  /** Readies the threads that start sessions, for a first message to many devices to come (see `DoubleRatchetService.warmStarts`). */
  warmSessions(): void {
    this.ratchet.warmStarts();
  }

  /** The payload of an envelope from `device` of `senderId`, or null for anything that does not open. */
  async decrypt(senderId: string, device: PublicDevice, envelope: unknown): Promise<JsonObject | null> {
    if (!isObject(envelope)) return null;
    try {
      if (envelope.v === 2) {
        if (envelope.from_dev !== device.deviceId) return null;
        const plaintext = await this.ratchet.decrypt(envelope, fromBase64(device.encryptionKey), senderId);
        return plaintext === null ? null : parseObject(plaintext);
      }
      if (envelope.v === 1) return await this.decryptStatic(senderId, device, envelope);
      return null;
    } catch (error) {
      // A device key that is not base64 of a usable X25519 key opens nothing.
      if (error instanceof CryptoError) return null;
      throw error;
    }
  }

  /** True when a version-2 envelope names a session this device no longer holds. */
  lostSession(senderId: string, envelope: unknown): Promise<boolean> {
    if (!isObject(envelope)) return Promise.resolve(false);
    return this.ratchet.lostSession(envelope, senderId);
  }

  /** Forgets every double-ratchet session with one device of a user. */
  resetSession(userId: string, deviceId: string): Promise<void> {
    return this.ratchet.reset(userId, deviceId);
  }

  private async decryptStatic(senderId: string, device: PublicDevice, envelope: JsonObject): Promise<JsonObject | null> {
    const { ciphertext, signature } = envelope;
    if (typeof ciphertext !== 'string' || typeof signature !== 'string') return null;
    const context = MessageCipher.context(senderId, device.deviceId, this.userId, this.identity.deviceId);
    const ad = utf8(context);
    const read = readEnvelopes.get(envelope);
    const sealed = read !== undefined && read.ciphertext === ciphertext ? read.sealed : base64Bytes(ciphertext);
    if (sealed === null) return null;
    // Both run off the calling thread, side by side; what opens counts only once the signature verifies.
    const opening = this.pairKey(device.encryptionKey, context).then((key) => Aead.open(key, sealed, ad));
    opening.catch(() => {});
    if (!(await DeviceIdentity.verify(device.signingKey, concatBytes(ad, sealed), signature))) return null;
    return parseObject(await opening);
  }

  /** HKDF-SHA256 (RFC 5869) of the X25519 secret of the two device keys, bound to the context. */
  private pairKey(encryptionKey: string, context: string): Promise<Uint8Array> {
    const id = `${encryptionKey}\n${context}`;
    const found = this.pairKeys.get(id);
    if (!found) return this.keepPairKey(encryptionKey, context, this.agree(encryptionKey).then((secret) => this.pairKeyOf(secret, context)));
    // Most recently used last.
    this.pairKeys.delete(id);
    this.pairKeys.set(id, found);
    return found;
  }

  /** Keeps a pair key being derived, the oldest kept one giving way; one that fails is not kept. */
  private keepPairKey(encryptionKey: string, context: string, key: Promise<Uint8Array>): Promise<Uint8Array> {
    const id = `${encryptionKey}\n${context}`;
    key.catch(() => {
      if (this.pairKeys.get(id) === key) this.pairKeys.delete(id);
    });
    if (this.pairKeys.size >= KEPT_PAIR_KEYS) this.pairKeys.delete(this.pairKeys.keys().next().value!);
    this.pairKeys.set(id, key);
    return key;
  }

  private async agree(encryptionKey: string): Promise<Uint8Array> {
    return this.identity.encryptionPair.agree(fromBase64(encryptionKey));
  }

  private pairKeyOf(shared: Uint8Array, context: string): Promise<Uint8Array> {
    return hkdf(shared, utf8(STATIC_CIPHER_SALT), utf8(context), 32);
  }
}

// ---- session resets: asking a device to forget its sessions with this one ----

/** A device asks the same device for a reset at most this often. */
export const RATCHET_RESET_SPACING_MS = 30_000;
/** A reset is honoured only when its time is at most this far from the receiver's clock. */
export const RATCHET_RESET_WINDOW_MS = 300_000;

/** The body of a session reset frame (sealed in a version-1 envelope to that device). */
export function ratchetResetBody(toDeviceId: string, now: number): JsonObject {
  return { to: toDeviceId, at: now };
}

/** Whether an opened session reset body asks this device, and is fresh. */
export function acceptsRatchetReset(body: JsonObject, ownDeviceId: string, now: number): boolean {
  const at = body.at;
  return body.to === ownDeviceId && Number.isSafeInteger(at) && Math.abs(now - (at as number)) <= RATCHET_RESET_WINDOW_MS;
}

/** Remembers when a reset was last asked of each device key, so repeated failures ask once per 30 s. */
export class RatchetResetSpacing {
  private readonly sentAt = new Map<string, number>();

  /** True (and the time is recorded) when a reset may be sent to `deviceKey` now. */
  take(deviceKey: string, now: number): boolean {
    const last = this.sentAt.get(deviceKey);
    if (last !== undefined && now - last < RATCHET_RESET_SPACING_MS) return false;
    this.sentAt.set(deviceKey, now);
    return true;
  }
}
