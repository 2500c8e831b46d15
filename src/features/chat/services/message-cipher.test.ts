/*
 * Runs the cipher with real keys between simulated users, checking who can open an envelope, that
 * the shortcuts for frame text agree with plain JSON, and when session resets are allowed. Tests
 * get their users from `side`, whose identity, ratchet and in-memory records belong together; one
 * side encrypts for the device another side publishes, and the other decrypts naming the sender's
 * device. Sides are built anew inside the tests that need them, so key caches and ratchet state do
 * not carry over. The reset rules take the time as an argument, so those tests need no fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, toBase64 } from '../../../core/crypto/bytes';
import { DeviceIdentity } from '../../../core/crypto/device-identity';
import { MasterKey } from '../../../core/crypto/master-key';
import { DoubleRatchetService } from '../../security/services/double-ratchet-service';
import { type JsonObject, StoredRatchetSessions } from '../../security/services/ratchet-store';
import { MemoryRatchetRecords } from '../../security/services/testing/memory-ratchet-records';
import { ChatMessage } from '../models/chat-message';
import { syncMessagePayloads } from './chat-sync';
import { PublicDevice } from './key-directory';
import {
  acceptsRatchetReset,
  MessageCipher,
  RATCHET_RESET_SPACING_MS,
  RATCHET_RESET_WINDOW_MS,
  RatchetResetSpacing,
  peerFrameText,
  ratchetResetBody,
  readPeerFrame,
  staticFrameLength,
} from './message-cipher';

class MemoryDocument extends MemoryRatchetRecords {
  /** Every record, as one JSON text. */
  get text(): string {
    // Record texts are parsed before being written again, so they nest as objects rather than as
    // escaped strings. With no records this gives exactly '{}', which a test below uses as proof
    // that no ratchet state was written.
    return JSON.stringify(Object.fromEntries([...this.texts].map(([k, t]) => [k, JSON.parse(t)])));
  }
}

interface Side {
  userId: string;
  identity: DeviceIdentity;
  cipher: MessageCipher;
  /**
   * The records behind this side's ratchet, exposed so that a test can see whether an operation
   * wrote state.
   */
  doc: MemoryDocument;
  /**
   * What other sides know of this one: its id and public keys. The protocol is chosen per call, so
   * one identity can pose as an older or newer device.
   */
  device(protocol?: number): Promise<PublicDevice>;
}

async function side(userId: string, hardwareId: string): Promise<Side> {
  // A fresh master key is generated on every call, so two sides do not share keys even if they
  // were given the same ids.
  const identity = await DeviceIdentity.create(hardwareId, MasterKey.generate().privateKey, userId);
  const doc = new MemoryDocument();
  // The ratchet must use the same device id and encryption pair as the identity. `device()`
  // publishes those, and `decrypt` compares a version-2 envelope's `from_dev` with the published
  // id before it uses the published key.
  const ratchet = new DoubleRatchetService({
    store: new StoredRatchetSessions(doc),
    deviceId: identity.deviceId,
    identityKey: identity.encryptionPair,
  });
  return {
    userId,
    identity,
    doc,
    cipher: new MessageCipher(userId, identity, ratchet),
    // The default of 2 does not by itself give ratchet envelopes: `encrypt` also needs
    // `forwardSecret`, so calls without that option stay static whatever the protocol.
    device: async (protocol = 2) =>
      new PublicDevice(identity.deviceId, await identity.signingPublicKey(), await identity.encryptionPublicKey(), protocol),
  };
}

function flip(text: string, index: number): string {
  const bytes = fromBase64(text);
  // Flipping one bit keeps the length and still encodes to valid base64, so a refusal comes from
  // the cryptographic checks and not from decoding. The index must lie inside the data: a write
  // past the end of a typed array is ignored and the text would come back unchanged.
  bytes[index] ^= 0x80;
  return toBase64(bytes);
}

describe('MessageCipher', () => {
  it('opens a static envelope only on the recipient device and only as coming from its sender', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    const carol = await side('carol', 'web_c');
    const payload = { type: 'message', text: 'hello bob', n: 3 };
    const envelope = await alice.cipher.encrypt(bob.userId, await bob.device(1), payload);
    // The order matters as well as the names: `peerFrameText` takes its shortcut only for keys in
    // this order.
    expect(Object.keys(envelope)).toEqual(['v', 'ciphertext', 'signature']);
    expect(await bob.cipher.decrypt(alice.userId, await alice.device(), envelope)).toEqual(payload);

    const refused: Array<[string, () => Promise<unknown>]> = [
      ['the sender named as another user', async () => bob.cipher.decrypt('mallory', await alice.device(), envelope)],
      ['the sender named as another device', async () => bob.cipher.decrypt(alice.userId, await carol.device(), envelope)],
      // Turning the direction round changes the context: signature and key both fail.
      ['opened by its sender as if it came back', async () => alice.cipher.decrypt(bob.userId, await bob.device(), envelope)],
      ['opened on a third device', async () => carol.cipher.decrypt(alice.userId, await alice.device(), envelope)],
      ['a changed ciphertext byte', async () => bob.cipher.decrypt(alice.userId, await alice.device(), { ...envelope, ciphertext: flip(envelope.ciphertext as string, 20) })],
      ['a changed signature byte', async () => bob.cipher.decrypt(alice.userId, await alice.device(), { ...envelope, signature: flip(envelope.signature as string, 5) })],
      ['a ciphertext that is not base64', async () => bob.cipher.decrypt(alice.userId, await alice.device(), { ...envelope, ciphertext: '%%%' })],
      ['a signature that is a number', async () => bob.cipher.decrypt(alice.userId, await alice.device(), { ...envelope, signature: 7 })],
      ['version 3', async () => bob.cipher.decrypt(alice.userId, await alice.device(), { ...envelope, v: 3 })],
      ['an array', async () => bob.cipher.decrypt(alice.userId, await alice.device(), [envelope])],
      ['null', async () => bob.cipher.decrypt(alice.userId, await alice.device(), null)],
    ];
    // Refusal has to be a null result. An attempt that threw instead would fail the test, even for
    // malformed input such as '%%%'.
    for (const [name, attempt] of refused) expect(await attempt(), name).toBeNull();
  });

  it('prepares both directions with a device from one key agreement, and frames each way then open', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    // The spy still calls the real method, and it sits on Alice's pair, so Bob's own agreements
    // are not counted.
    const agreements = vi.spyOn(alice.identity.encryptionPair, 'agree');
    // There is nothing to await: `prepare` stores the promises of both keys before it returns, and
    // the frames below wait on those same promises.
    alice.cipher.prepare(bob.userId, await bob.device(1));
    const toBob = await alice.cipher.encrypt(bob.userId, await bob.device(1), { n: 1 });
    const fromBob = await bob.cipher.encrypt(alice.userId, await alice.device(1), { n: 2 });
    expect(await alice.cipher.decrypt(bob.userId, await bob.device(1), fromBob)).toEqual({ n: 2 });
    expect(await bob.cipher.decrypt(alice.userId, await alice.device(1), toBob)).toEqual({ n: 1 });
    // Without `prepare`, the two directions have different contexts and would each run an
    // agreement, giving 2.
    expect(agreements).toHaveBeenCalledTimes(1);
    // A key that is no X25519 key fails at the frame that needs it, and nothing is kept of it.
    const broken = new PublicDevice('dev_x', (await bob.device(1)).signingKey, toBase64(new Uint8Array(31)), 1);
    // This must not throw or leave an unhandled rejection; the failure surfaces in `encrypt`. The
    // second attempt shows that it goes on being reported.
    alice.cipher.prepare(bob.userId, broken);
    await expect(alice.cipher.encrypt(bob.userId, broken, { n: 3 })).rejects.toThrow();
    await expect(alice.cipher.encrypt(bob.userId, broken, { n: 3 })).rejects.toThrow();
  });

  it('seals sync batches as the very text JSON.stringify gives, whatever the messages hold', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    // The lone surrogate survives because `JSON.stringify` writes it as an escape; encoded to
    // UTF-8 directly it would become a replacement character.
    const texts = ['plain', 'quotes " and \\ backslash', 'line\nbreak\u2028sep', 'emoji 👋🏽 and é', 'lone \ud800 half', '{"json":"inside"}', 'ünï ✓ ﬀ'];
    // Messages of only the five fields every message has are measured without their JSON text, the others by it.
    const plain = (from: number) => ['a', 'é ✓', 'back \\ slash'].map((text, i) => new ChatMessage({ id: `p${from + i}`, text, sentAt: -from - i, senderId: 'alice', status: 'sent' }));
    const each = texts.map((text, i) => new ChatMessage({ id: `m${i}`, text, sentAt: 1_700_000_000_000 + i, senderId: 'alice', status: 'read', editedAt: i % 2 }));
    // Plain messages stand on both sides of the others, so the batches meet both ways of
    // measuring.
    const messages = [...plain(0), ...each, ...plain(3)];
    // A small limit makes several batches.
    for (const head of [{ peer: 'bob' }, {}, { peer: 'bö "b"' }]) {
      const payloads = syncMessagePayloads(head, messages, 120);
      expect(payloads.length).toBeGreaterThan(1);
      for (const payload of payloads) {
        const envelope = await alice.cipher.encrypt(bob.userId, await bob.device(1), payload);
        const written = new TextEncoder().encode(JSON.stringify(payload)).length;
        // Sealing adds 28 bytes, so what remains is the plaintext's length. It must equal the
        // UTF-8 length of the ordinary JSON text, which catches a prepared text that is longer or
        // shorter even if it parses to the same value.
        expect(fromBase64(envelope.ciphertext as string).length - 28).toBe(written);
        // The expected value takes the same JSON round trip as the received one, so whatever JSON
        // changes or drops is alike on both sides.
        expect(await bob.cipher.decrypt(alice.userId, await alice.device(), envelope)).toEqual(JSON.parse(JSON.stringify(payload)));
      }
    }
  });

  it('writes and reads peer frames exactly as JSON writes and reads them', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    const envelope = await alice.cipher.encrypt(bob.userId, await bob.device(1), { text: 'x'.repeat(2000) });
    const { ciphertext, signature } = envelope as { ciphertext: string; signature: string };
    // Only the first entry is the object `encrypt` registered and so can take the shortcut. The
    // copies, even the identical one, go through `JSON.stringify`, and `undefined` makes it leave
    // out the payload field.
    const payloads: unknown[] = [
      envelope,
      { ...envelope },
      { ...envelope, extra: 1 },
      { ...envelope, ciphertext: `${ciphertext.slice(0, -4)}"\\=` },
      { signature, ciphertext, v: 1 },
      null,
      undefined,
    ];
    for (const type of ['sync_messages', 'a"b', 'x\\y', 'é \u2028 \ud800']) {
      for (const payload of payloads) expect(peerFrameText(type, payload)).toBe(JSON.stringify({ type, payload }));
    }
    const frame = peerFrameText('sync_messages', envelope);
    const texts = [
      frame,
      frame.replace(ciphertext, `${ciphertext.slice(0, 100)}\\u0041${ciphertext.slice(106)}`),
      frame.replace(ciphertext, `${ciphertext.slice(0, 100)}\u0001${ciphertext.slice(101)}`),
      frame.replace(ciphertext, `${ciphertext.slice(0, 100)} ${ciphertext.slice(101)}`),
      frame.replace(ciphertext, `${ciphertext.slice(0, 100)}-${ciphertext.slice(101)}`),
      frame.replace(signature, `${signature.slice(0, 10)}\\/${signature.slice(12)}`),
      frame.replace('"sync_messages"', '"sync\\"messages"'),
      frame.replace('"sync_messages"', '"sync\u0007"'),
      frame.replace('"v":1', '"v":2'),
      frame.replace('"v":1', '"v":1.0'),
      frame.replace('"}}', '","x":1}}'),
      frame.replace('{"type"', ' {"type"'),
      `${frame} `,
      frame.slice(0, -1),
      frame.replace(ciphertext, ''),
    ];
    // `JSON.parse` is the reference: where it throws, `readPeerFrame` must throw a SyntaxError
    // too, and elsewhere the values must match.
    for (const text of texts) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        expect(() => readPeerFrame(text), text.slice(0, 40)).toThrow(SyntaxError);
        continue;
      }
      expect(readPeerFrame(text), text.slice(0, 40)).toEqual(parsed);
    }
  });

  it('opens the envelope of a read frame by what it holds when opened, even when changed after reading', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    const text = 'x'.repeat(2000);
    const envelope = await alice.cipher.encrypt(bob.userId, await bob.device(1), { text });
    const other = await alice.cipher.encrypt(bob.userId, await bob.device(1), { text: 'other' });
    // Every call parses the frame anew, so each case below changes its own payload object, one
    // that `readPeerFrame` has remembered with its decoded bytes.
    const read = () => (readPeerFrame(peerFrameText('sync_messages', envelope)) as { payload: Record<string, unknown> }).payload;
    const sender = await alice.device();
    const open = (e: unknown) => bob.cipher.decrypt(alice.userId, sender, e);
    expect(await open(read())).toEqual({ text });

    const flipped = read();
    flipped.ciphertext = flip(flipped.ciphertext as string, 20);
    // The remembered bytes still match the signature, so using them here would wrongly open the
    // original text. Comparing the ciphertext text forces a new decoding.
    expect(await open(flipped)).toBeNull();
    const swapped = read();
    swapped.ciphertext = other.ciphertext;
    swapped.signature = other.signature;
    // Here stale bytes would fail against the new signature and give null.
    expect(await open(swapped)).toEqual({ text: 'other' });
  });

  it('gives none for a valid envelope whose plaintext is not a JSON object', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    // These are sealed and signed correctly, so the signature and the decryption succeed; it is
    // the object check after parsing that turns them down.
    for (const payload of [[1, 2], 'text', null]) {
      const envelope = await alice.cipher.encrypt(bob.userId, await bob.device(), payload as unknown as JsonObject);
      expect(await bob.cipher.decrypt(alice.userId, await alice.device(), envelope)).toBeNull();
    }
  });

  // Columns are the option, the device's protocol and the expected version. Version 2 needs both
  // the option and a protocol of at least 2, so (true, 1) and (false, 2) fall back to 1, while
  // protocol 3 still gets 2.
  it.each([
    [true, 1, 1],
    [false, 2, 1],
    [true, 2, 2],
    [true, 3, 2],
  ])('forward secrecy %s for a protocol-%i device gives a version-%i envelope that opens', async (forwardSecret, protocol, version) => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    const envelope = await alice.cipher.encrypt(bob.userId, await bob.device(protocol), { text: 'x' }, { forwardSecret });
    expect(envelope.v).toBe(version);
    expect(await bob.cipher.decrypt(alice.userId, await alice.device(protocol), envelope)).toEqual({ text: 'x' });
  });

  it('refuses a version-2 envelope from another device than the one given, without touching ratchet state', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    const carol = await side('carol', 'web_c');
    const envelope = await alice.cipher.encrypt(bob.userId, await bob.device(), { text: 'x' }, { forwardSecret: true });
    // The envelope names Alice's device but Carol's is given, so `decrypt` returns before it calls
    // the ratchet. That early return is what keeps the records empty on the next line.
    expect(await bob.cipher.decrypt(alice.userId, await carol.device(), envelope)).toBeNull();
    expect(bob.doc.text).toBe('{}');
    // Bob holds no session at all, yet an envelope that begins one does not count as lost;
    // otherwise a first message could prompt a needless reset.
    expect(await bob.cipher.lostSession(alice.userId, envelope)).toBe(false);
    expect(await bob.cipher.lostSession(alice.userId, 'not an envelope')).toBe(false);
  });

  it('starts a new session after a reset, and the other side follows it', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'and_b');
    const first = await alice.cipher.encrypt(bob.userId, await bob.device(), { n: 1 }, { forwardSecret: true });
    expect(await bob.cipher.decrypt(alice.userId, await alice.device(), first)).toEqual({ n: 1 });
    // Only Alice forgets the session. Bob keeps his records and has to accept the new one from her
    // next envelope alone.
    await alice.cipher.resetSession(bob.userId, bob.identity.deviceId);
    const second = await alice.cipher.encrypt(bob.userId, await bob.device(), { n: 2 }, { forwardSecret: true });
    expect(second.sid).not.toBe(first.sid);
    // The first envelope of a session carries `init`, whose `ek` is the same value as the session
    // id.
    expect(second.init).toEqual({ ek: second.sid });
    expect(await bob.cipher.decrypt(alice.userId, await alice.device(), second)).toEqual({ n: 2 });
  });
});

describe('ratchet reset', () => {
  it('asks one device at most once per 30 s', () => {
    const spacing = new RatchetResetSpacing();
    const t = 1_700_000_000_000;
    expect(spacing.take('bob|d1', t)).toBe(true);
    // At 29 s the request is refused, and a refusal does not record its time. The wait still
    // counts from the first request, so exactly 30 s after it the last call succeeds.
    expect(spacing.take('bob|d1', t + RATCHET_RESET_SPACING_MS - 1000)).toBe(false);
    expect(spacing.take('bob|d2', t + 1000)).toBe(true);
    expect(spacing.take('bob|d1', t + RATCHET_RESET_SPACING_MS)).toBe(true);
  });

  // Times are relative to a clock at 0. Both ends of the window count as fresh: 300,000 ms passes
  // and 301,000 ms does not. The text '0' is refused because the time must already be an integer
  // number and is not converted.
  it.each([
    ['fresh, for this device', ratchetResetBody('me', 0), true],
    ['300 s old', ratchetResetBody('me', -RATCHET_RESET_WINDOW_MS), true],
    ['300 s ahead', ratchetResetBody('me', RATCHET_RESET_WINDOW_MS), true],
    ['301 s old', ratchetResetBody('me', -RATCHET_RESET_WINDOW_MS - 1000), false],
    ['for another device', ratchetResetBody('other', 0), false],
    ['with a text time', { to: 'me', at: '0' }, false],
    ['with a fractional time', { to: 'me', at: 0.5 }, false],
  ])('a reset %s is honoured: %s', (_name, body, honoured) => {
    expect(acceptsRatchetReset(body, 'me', 0)).toBe(honoured);
  });
});

describe('staticFrameLength', () => {
  it('is the length of the frame text that carries a static envelope', async () => {
    const alice = await side('alice', 'web_a');
    const bob = await side('bob', 'web_b');
    // The first three texts give plaintexts of 23, 24 and 25 bytes. With 28 bytes of sealing that
    // is 51, 52 and 53, or 68, 72 and 72 base64 characters, so every padding case is met. The last
    // holds 6 UTF-8 bytes per 3 string units, which would expose a count of string length instead
    // of bytes.
    for (const text of ['', 'x', 'xy', 'é🎲'.repeat(1000)]) {
      const payload = { k: 'state', text };
      const envelope = await alice.cipher.encrypt('bob', await bob.device(1), payload);
      const frame = JSON.stringify({ type: 'activity', payload: envelope });
      expect(staticFrameLength('activity', new TextEncoder().encode(JSON.stringify(payload)).length)).toBe(frame.length);
    }
  });
});
