// The floor a ratchet message can reach with node:crypto: the primitive work
// of one message and nothing else. A sending step derives the message key and
// the next chain key (two HMAC-SHA256), seals the payload (AES-256-GCM) and
// seals its session record for storage; the receiving step does the same
// derivations, opens the payload and seals its own record. A turn of the
// ratchet (ping-pong) adds one X25519 agreement and an HKDF on each side.
import { createCipheriv, createDecipheriv, createHmac, diffieHellman, generateKeyPairSync, hkdfSync, randomBytes } from 'node:crypto';

const RECORD = Buffer.from(JSON.stringify({ rk: 'x'.repeat(44), cks: 'x'.repeat(44), ckr: 'x'.repeat(44), ns: 1, nr: 1, pn: 0, dhs: 'x'.repeat(88), dhr: 'x'.repeat(44), skipped: {} }));

function seal(key: Buffer, plaintext: Uint8Array): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]);
}

function open(key: Buffer, sealed: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(12, sealed.length - 16)), decipher.final()]);
}

function chainStep(chainKey: Buffer): { next: Buffer; messageKey: Buffer } {
  return {
    messageKey: createHmac('sha256', chainKey).update(Uint8Array.of(1)).digest(),
    next: createHmac('sha256', chainKey).update(Uint8Array.of(2)).digest(),
  };
}

function turn(): void {
  const a = generateKeyPairSync('x25519');
  const b = generateKeyPairSync('x25519');
  const shared = diffieHellman({ privateKey: a.privateKey, publicKey: b.publicKey });
  hkdfSync('sha256', shared, randomBytes(32), 'turn', 64);
}

/** One-way and ping-pong flows of the raw primitive work of a message. */
export function rawRatchetFlows(): { oneWay: () => void; pingPong: () => void } {
  const storeKey = randomBytes(32);
  let sending: Buffer = randomBytes(32);
  let receiving: Buffer = Buffer.from(sending);
  const message = (plaintext: Uint8Array, withTurn: boolean) => {
    if (withTurn) {
      turn();
      turn();
    }
    const out = chainStep(sending);
    sending = out.next;
    const envelope = seal(out.messageKey, plaintext);
    seal(storeKey, RECORD);
    const back = chainStep(receiving);
    receiving = back.next;
    open(back.messageKey, envelope);
    seal(storeKey, RECORD);
  };
  const plaintext = randomBytes(300);
  return { oneWay: () => message(plaintext, false), pingPong: () => message(plaintext, true) };
}
