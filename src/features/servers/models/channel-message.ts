import { CHANNEL_MESSAGE_LABEL } from '../../../core/crypto/labels';
import { utf8 } from '../../../core/crypto/bytes';
import { sha256Hex, sha256HexOfText } from '../../../core/crypto/sha256';
import { isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { verifySignature } from './verify-signature';

/** The "p" of every chain's first message. */
export const genesisHash = '0'.repeat(64);
export const maxBodyUnits = 65_536;
export const maxDeviceIdUnits = 64;
/** The channel of member profile posts. */
export const profileChannel = '_profile';

/** Seq and hash of the last accepted message of one chain. */
export interface AuthorHead {
  readonly seq: number;
  readonly hash: string;
}

export const verdicts = ['accepted', 'duplicate', 'gap', 'forked', 'badSignature', 'notMember'] as const;
export type Verdict = (typeof verdicts)[number];

/**
 * One signed link of an author device's hash chain in one channel. The body
 * is sealed; it enters the signed text only through its digest, so a chain
 * can be checked without opening any body.
 */
export class ChannelMessage {
  private text: Promise<string> | null = null;
  private digest: Promise<string> | null = null;
  /** The hash once it has been worked out. */
  private known: string | null = null;
  private chainKey: string | null = null;
  /** The signed text of a short body, once a check made it. */
  private plain: string | null = null;
  /** The check of the signature under the key it was last checked with. */
  private check: { readonly key: string; readonly ok: Promise<boolean> } | null = null;

  constructor(
    /** "c": the channel id, or "_profile". */
    readonly channel: string,
    /** "a": the author's user id. */
    readonly author: string,
    /** "d": the author's device id. */
    readonly device: string,
    /** "s": the sequence number in the chain, from 1. */
    readonly seq: number,
    /** "p": the hash of the previous message, or the genesis hash. */
    readonly previous: string,
    /** "b": the sealed body. */
    readonly body: string,
    /** "g": the author's base64 signature. */
    readonly signature: string,
  ) {}

  static fromJson(value: unknown): ChannelMessage | null {
    if (!isMap(value)) return null;
    const { c, a, d, s, p, b, g } = value;
    if (!isText(c) || !isText(a) || !isText(d) || !isText(p) || !isText(b) || !isText(g) || !isInt(s)) return null;
    if (a.includes('|') || d.includes('|') || d.length < 1 || d.length > maxDeviceIdUnits) return null;
    if (s < 1 || p.length !== 64 || b.length > maxBodyUnits) return null;
    return new ChannelMessage(c, a, d, s, p, b, g);
  }

  toJson(): JsonMap {
    return { c: this.channel, a: this.author, d: this.device, s: this.seq, p: this.previous, b: this.body, g: this.signature };
  }

  /** The chain key: author "|" device. */
  get chain(): string {
    // Asked for again and again (chains, contexts, heads): made once.
    this.chainKey ??= `${this.author}|${this.device}`;
    return this.chainKey;
  }

  /**
   * Whether the message belongs to the chain with this key; when it does, it
   * takes that very text as its own chain key, so a stored chain's messages
   * share one in place of each making its own.
   */
  inChain(chain: string): boolean {
    const { author, device } = this;
    const same =
      chain.length === author.length + 1 + device.length && chain.startsWith(author) && chain.charCodeAt(author.length) === 124 && chain.endsWith(device);
    if (same) this.chainKey = chain;
    return same;
  }

  /** The text a writer signs for a message not built yet. */
  static async textFor(channel: string, author: string, device: string, seq: number, previous: string, body: string): Promise<string> {
    return `${CHANNEL_MESSAGE_LABEL}${channel}|${author}|${device}|${seq}|${previous}|${await digestHex(body)}`;
  }

  signedText(): Promise<string> {
    if (!this.text) {
      const now = this.textNow();
      this.text = now !== null ? Promise.resolve(now) : ChannelMessage.textFor(this.channel, this.author, this.device, this.seq, this.previous, this.body);
    }
    return this.text;
  }

  /** The signed text at once for a short body (see `digestHex`), null for a long one. */
  private textNow(): string | null {
    if (this.plain === null && this.body.length <= syncDigestUnits) {
      this.plain = `${CHANNEL_MESSAGE_LABEL}${this.channel}|${this.author}|${this.device}|${this.seq}|${this.previous}|${sha256HexOfText(this.body)}`;
    }
    return this.plain;
  }

  /**
   * Whether the signature verifies under the author key `key`. The answer is
   * kept, so a batch can have its checks run side by side ahead of judging
   * its messages one by one; a check under another key starts anew.
   */
  signedBy(key: string): Promise<boolean> {
    if (this.check?.key !== key) {
      const now = this.textNow();
      const ok = now !== null ? verifySignature(key, now, this.signature) : this.signedText().then((text) => verifySignature(key, text, this.signature));
      this.check = { key, ok: ok.catch(() => false) };
    }
    return this.check.ok;
  }

  /** SHA-256 of the signed text: the message's identity and the post id. */
  hash(): Promise<string> {
    if (this.digest) return this.digest;
    const now = this.hashNow();
    if (now !== null) {
      this.digest = Promise.resolve(now);
      return this.digest;
    }
    // The signed text is kept only where a check asked for it: a stored chain needs just its hashes.
    this.digest = (this.text ?? ChannelMessage.textFor(this.channel, this.author, this.device, this.seq, this.previous, this.body))
      .then(digestHex)
      .then((hash) => {
        this.known = hash;
        return hash;
      });
    return this.digest;
  }

  /**
   * The hash at once, when it is known or its body is short enough to hash
   * on this thread (see `digestHex`); null otherwise, and `hash` gives it.
   * A stored chain of short posts is hashed without a wait per message.
   */
  hashNow(): string | null {
    if (this.known === null && this.body.length <= syncDigestUnits) {
      // The text a check made is taken as it is; a stored chain's is made here and not kept.
      const text =
        this.plain ?? `${CHANNEL_MESSAGE_LABEL}${this.channel}|${this.author}|${this.device}|${this.seq}|${this.previous}|${sha256HexOfText(this.body)}`;
      this.known = sha256HexOfText(text);
    }
    return this.known;
  }
}

// Short texts hash faster on this thread than through a Web Crypto round trip;
// long bodies go to Web Crypto.
const syncDigestUnits = 1024;

async function digestHex(text: string): Promise<string> {
  return text.length <= syncDigestUnits ? sha256HexOfText(text) : sha256Hex(utf8(text));
}

/**
 * Judges a message against the head of its chain: the author key is that of
 * the author's accepted member proof (null without one). Never fails with an
 * error.
 */
export async function judge(message: ChannelMessage, authorKey: string | null, head: AuthorHead | null): Promise<Verdict> {
  try {
    if (authorKey === null) return 'notMember';
    const last = head?.seq ?? 0;
    if (message.seq < last) return 'duplicate';
    if (message.seq === last) return head && (await message.hash()) === head.hash ? 'duplicate' : 'forked';
    if (message.seq > last + 1) return 'gap';
    if (message.previous !== (head?.hash ?? genesisHash)) return 'forked';
    return (await message.signedBy(authorKey)) ? 'accepted' : 'badSignature';
  } catch {
    return 'badSignature';
  }
}
