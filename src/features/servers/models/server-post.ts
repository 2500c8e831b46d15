import { Aead, AesGcm256, type SealedItem } from '../../../core/crypto/aead';
import { openJsonOnWorker } from '../../../core/crypto/background';
import { fromBase64Pooled, fromUtf8, toBase64, utf8, utf8Pooled } from '../../../core/crypto/bytes';
import { SERVER_POST_LABEL } from '../../../core/crypto/labels';
import { isInt, isMap, isText, type JsonMap } from '../../../core/json-values';
import { Attachment } from '../../chat/models/attachment';
import { LocationContent, MessageContent, PollContent } from '../../chat/models/message-content';
import { MediaNotes } from '../../media/models/media-notes';
import type { ChannelMessage } from './channel-message';
import { compactJson } from './compact-json';

export const postKinds = ['text', 'edit', 'delete', 'react', 'profile', 'vote'] as const;
export type PostKind = (typeof postKinds)[number];

export const maxPostTextUnits = 4000;
export const maxEmojiUnits = 16;
export const maxVoteChoices = 10;
export const maxProfilePhotoUnits = 24_576;
const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;
/** Shared by every post without choices: a big channel keeps one, not one per post. */
const noChoices: readonly number[] = Object.freeze([]);

export interface PostFields {
  readonly text?: string;
  readonly attachment?: Attachment | null;
  readonly replyTo?: string;
  readonly target?: string;
  readonly emoji?: string;
  readonly content?: MessageContent | null;
  readonly choices?: readonly number[];
  readonly photo?: string;
  readonly notes?: MediaNotes | null;
}

/**
 * One opened post of a server channel. The first three fields come from its
 * channel message, the rest from the sealed content (compact keys "k", "t",
 * "x", "f", "r", "o", "e", "g", "v", "p", "n").
 */
export class ServerPost {
  readonly text: string;
  readonly attachment: Attachment | null;
  readonly replyTo: string;
  readonly target: string;
  readonly emoji: string;
  readonly content: MessageContent | null;
  readonly choices: readonly number[];
  readonly photo: string;
  readonly notes: MediaNotes | null;

  constructor(
    /** The message hash. */
    readonly id: string,
    readonly channel: string,
    readonly author: string,
    readonly kind: PostKind,
    /** Creation time in milliseconds, set by the author's device. */
    readonly time: number,
    f: PostFields = {},
  ) {
    this.text = f.text ?? '';
    this.attachment = f.attachment ?? null;
    this.replyTo = f.replyTo ?? '';
    this.target = f.target ?? '';
    this.emoji = f.emoji ?? '';
    this.content = f.content ?? null;
    this.choices = f.choices && f.choices.length > 0 ? Object.freeze([...f.choices]) : noChoices;
    this.photo = f.photo ?? '';
    this.notes = f.notes ?? null;
  }

  /** The object that is sealed, members in their fixed order. */
  get contentJson(): JsonMap {
    const json: JsonMap = { k: this.kind, t: this.time };
    if (this.text !== '') json.x = this.text;
    if (this.attachment) json.f = this.attachment.toJson();
    if (this.replyTo !== '') json.r = this.replyTo;
    if (this.target !== '') json.o = this.target;
    if (this.emoji !== '') json.e = this.emoji;
    if (this.content) json.g = ServerPost.contentWire(this.content);
    if (this.kind === 'vote') json.v = [...this.choices];
    if (this.photo !== '') json.p = this.photo;
    if (this.notes && !this.notes.empty) json.n = this.notes.toJson();
    return json;
  }

  /** Rich content as posts carry it: a poll without its votes, which travel as vote posts. */
  static contentWire(content: MessageContent): JsonMap {
    return content instanceof PollContent ? content.toWire() : content.toJson();
  }

  /** Reads the opened content of a message; null on any broken rule. */
  static fromContent(value: unknown, author: string, channel: string, id: string): ServerPost | null {
    if (!isMap(value)) return null;
    const kind = value.k;
    if (!postKinds.includes(kind as PostKind)) return null;
    const time = value.t;
    if (!isInt(time)) return null;
    const text = value.x ?? '';
    if (!isText(text) || text.length > maxPostTextUnits) return null;
    const replyTo = value.r ?? '';
    const target = value.o ?? '';
    const emoji = value.e ?? '';
    if (!isText(replyTo) || !isText(target) || !isText(emoji) || emoji.length > maxEmojiUnits) return null;
    const photo = value.p ?? '';
    if (!isText(photo) || photo.length > maxProfilePhotoUnits) return null;
    if (photo !== '' && (kind !== 'profile' || !base64Pattern.test(photo))) return null;
    let attachment: Attachment | null = null;
    if (value.f !== undefined && value.f !== null) {
      attachment = Attachment.fromJson(value.f);
      if (!attachment) return null;
    }
    let content: MessageContent | null = null;
    if (value.g !== undefined && value.g !== null) {
      content = contentFrom(value.g);
      if (!content) return null;
    }
    const choices = value.v ?? [];
    if (!Array.isArray(choices) || choices.length > maxVoteChoices || !choices.every(isInt)) return null;
    const notes = isMap(value.n) ? MediaNotes.fromJson(value.n) : null;
    return new ServerPost(id, channel, author, kind as PostKind, time, {
      text,
      attachment,
      replyTo,
      target,
      emoji,
      content,
      choices,
      photo,
      notes,
    });
  }
}

/** Rich content of a post: a poll comes without votes, a live location is refused. */
function contentFrom(value: unknown): MessageContent | null {
  const content = MessageContent.fromJson(value);
  if (content instanceof PollContent) return new PollContent(content.question, content.options, content.multiple);
  if (content instanceof LocationContent && content.liveUntil > 0) return null;
  return content;
}

/**
 * The associated data of a sealed body: it binds the body to its server,
 * channel, chain, place in the chain and, for channel keys, key generation.
 */
export function postContext(serverId: string, channel: string, chain: string, seq: number, generation: number): string {
  const base = `${SERVER_POST_LABEL}${serverId}|${channel}|${chain}|${seq}`;
  return generation >= 1 ? `${base}|${generation}` : base;
}

/**
 * Seals post content as a message body: base64 of the AES-256-GCM sealed
 * compact JSON, with "k", the generation and "." in front for a channel key.
 */
export async function sealPostBody(key: Uint8Array, generation: number, content: JsonMap, context: string): Promise<string> {
  const sealed = toBase64(await Aead.seal(key, utf8(compactJson(content)), utf8(context)));
  return generation >= 1 ? `k${generation}.${sealed}` : sealed;
}

/** The key generation a body was sealed under (0: the server key) and its sealed text. */
export function bodyGeneration(body: string): { generation: number; sealed: string } {
  const m = /^k(\d{1,9})\.(.+)$/.exec(body);
  return m ? { generation: Number(m[1]), sealed: m[2] } : { generation: 0, sealed: body };
}

/**
 * Opens a message's body with the key of its generation (see
 * `bodyGeneration`). Any failure (authentication, base64, JSON, a broken post
 * rule) gives null and never an error; the message stays in its chain.
 */
export async function openPostBody(message: ChannelMessage, serverId: string, key: Uint8Array): Promise<ServerPost | null> {
  try {
    const { generation, sealed } = bodyGeneration(message.body);
    const context = postContext(serverId, message.channel, message.chain, message.seq, generation);
    // Both inputs are read once by the cipher and dropped.
    const plain = await Aead.open(key, fromBase64Pooled(sealed), utf8Pooled(context));
    return postOf(message, plain, message.hashNow() ?? (await message.hash()));
  } catch {
    return null;
  }
}

/**
 * Where a batch of this many bodies opens: on the background worker when
 * the cipher is Web Crypto and the batch is big enough to be worth one job.
 * There the page makes no buffers, promises or keys per body, whose
 * collection would otherwise hold the page on a big server; a cipher that
 * computes on the calling thread (Node's) opens them at once where they are.
 */
export function bodiesOnWorker(count: number): boolean {
  return count >= minWorkerBodies && !AesGcm256.piecewise;
}

const minWorkerBodies = 32;

/**
 * `openPostBody` of many messages at once, each with the key that `keyOf`
 * gives for its channel and generation, "waiting" where it gives none; the
 * results in the given order. The bodies are opened together, with no wait
 * a body where the cipher needs none, on the page or on the background
 * worker (see `bodiesOnWorker`); both give the same posts.
 */
export async function openPostBodies(
  messages: readonly ChannelMessage[],
  serverId: string,
  keyOf: (channel: string, generation: number) => Uint8Array | null,
  where: 'page' | 'worker' = bodiesOnWorker(messages.length) ? 'worker' : 'page',
): Promise<Array<ServerPost | 'waiting' | null>> {
  if (where === 'worker') {
    // A worker that fails as a whole leaves the batch to the page.
    const opened = await openBodiesOnWorker(messages, serverId, keyOf).catch(() => null);
    if (opened) return opened;
  }
  const out: Array<ServerPost | 'waiting' | null> = [];
  const items: SealedItem[] = [];
  const places: number[] = [];
  for (const message of messages) {
    const { generation, sealed } = bodyGeneration(message.body);
    const key = keyOf(message.channel, generation);
    out.push(key ? null : 'waiting');
    if (!key) continue;
    let bytes: Uint8Array;
    try {
      bytes = fromBase64Pooled(sealed);
    } catch {
      continue;
    }
    const context = postContext(serverId, message.channel, message.chain, message.seq, generation);
    items.push({ key, sealed: bytes, aad: utf8Pooled(context) });
    places.push(out.length - 1);
  }
  const plains = await Aead.openAll(items);
  for (let i = 0; i < places.length; i++) {
    const plain = plains[i];
    if (!plain) continue;
    const at = places[i];
    const message = messages[at];
    try {
      out[at] = postOf(message, plain, message.hashNow() ?? (await message.hash()));
    } catch {
      // A plaintext that is not UTF-8 JSON opens to no post.
    }
  }
  return out;
}

/** `openPostBodies` as one job of the background worker, which answers the opened contents. */
async function openBodiesOnWorker(
  messages: readonly ChannelMessage[],
  serverId: string,
  keyOf: (channel: string, generation: number) => Uint8Array | null,
): Promise<Array<ServerPost | 'waiting' | null>> {
  const out: Array<ServerPost | 'waiting' | null> = [];
  const keys: Uint8Array[] = [];
  const keyAt: number[] = [];
  const sealed: string[] = [];
  const aad: string[] = [];
  const places: number[] = [];
  for (const message of messages) {
    const { generation, sealed: text } = bodyGeneration(message.body);
    const key = keyOf(message.channel, generation);
    out.push(key ? null : 'waiting');
    if (!key) continue;
    // A batch has a handful of keys (a server key, a few channel generations).
    let k = keys.indexOf(key);
    if (k < 0) k = keys.push(key) - 1;
    keyAt.push(k);
    sealed.push(text);
    aad.push(postContext(serverId, message.channel, message.chain, message.seq, generation));
    places.push(out.length - 1);
  }
  if (places.length === 0) return out;
  if (keys.length > 0xffff) throw new RangeError('too many keys for one batch');
  const contents = await openJsonOnWorker(keys, Uint16Array.from(keyAt), sealed, aad);
  for (let i = 0; i < places.length; i++) {
    const content = contents[i];
    if (content === null) continue;
    const at = places[i];
    const message = messages[at];
    try {
      out[at] = ServerPost.fromContent(content, message.author, message.channel, message.hashNow() ?? (await message.hash()));
    } catch {
      // Content that breaks a post rule opens to no post.
    }
  }
  return out;
}

/** The post an opened plaintext holds, under the message's hash; fails on a plaintext that is not UTF-8 JSON. */
function postOf(message: ChannelMessage, plain: Uint8Array, hash: string): ServerPost | null {
  const content: unknown = JSON.parse(fromUtf8(plain));
  return ServerPost.fromContent(content, message.author, message.channel, hash);
}
