/*
 * Turns the note copies held on the relay into ChatMessage objects and deletes them on request.
 * The list call fetches the copies, takes the account key and converts them one at a time,
 * choosing between the sealed form and the legacy form by the shape of the payload. Nothing is
 * stored here: SavedNotesController merges the result into its store and calls clear only
 * afterwards, an order that keeps the copies on the relay if the merge fails.
 */
import type { ApiClient } from '../../../core/api-client';
import { Aead } from '../../../core/crypto/aead';
import type { Bytes } from '../../../core/crypto/bytes';
import { isUnreadable } from '../../../core/crypto/errors';
import { SAVED_NOTES_KEY_SALT } from '../../../core/crypto/labels';
import { accountCopyKey, LegacyCipher } from '../../../core/crypto/legacy-cipher';
import { parseIsoDateTime } from '../../../core/iso-date';
import { isMap, isNumber, type JsonMap } from '../../../core/json-values';
import type { Clock } from '../../../core/platform/clock';
import { Attachment } from '../../chat/models/attachment';
import { ChatMessage } from '../../chat/models/chat-message';
import { MessageContent } from '../../chat/models/message-content';

export const savedNotesPath = '/api/social/saved-notes';

/** An element that cannot be read: skipped, the others still count. */
class UnreadableCopy extends Error {}

/**
 * The saved notes that older app versions kept on the relay, sealed under a
 * key derived from the account's master key (or, for the oldest ones, under
 * the per-user legacy cipher). Read once per account and device, then deleted.
 */
export class SavedNotesService {
  /**
   * Holds the promise and not the finished key, so overlapping calls share one derivation. The
   * secret is fixed per instance, so the key never has to be replaced.
   */
  private notesKey: Promise<Bytes> | null = null;

  constructor(
    private readonly api: Pick<ApiClient, 'get' | 'delete'>,
    private readonly accountSecret: string,
    private readonly clock: Pick<Clock, 'now'> = { now: () => Date.now() },
  ) {}

  /** The server copies as notes of `ownUserId`; unreadable elements are skipped. */
  async list(ownUserId: string): Promise<ChatMessage[]> {
    // Stands outside the try below: a failed request rejects the whole call, and the caller then
    // doesn't reach clear.
    const answer = await this.api.get(savedNotesPath);
    const elements = Array.isArray(answer) ? answer : [];
    const key = await this.key();
    const out: ChatMessage[] = [];
    for (const element of elements) {
      if (!isMap(element)) continue;
      try {
        const note = await this.convert(element, key, ownUserId);
        if (note) out.push(note);
      } catch (error) {
        // These three kinds of error concern one copy only. Anything else ends the whole list, so
        // an unexpected failure can't pass for a short result that is then followed by clear.
        if (!(error instanceof UnreadableCopy) && !isUnreadable(error) && !(error instanceof SyntaxError)) throw error;
      }
    }
    return out;
  }

  /**
   * One request covers the whole path and names no ids, so the notes from list must be stored
   * before this is called.
   */
  async clear(): Promise<void> {
    await this.api.delete(savedNotesPath);
  }

  private key(): Promise<Bytes> {
    this.notesKey ??= accountCopyKey(this.accountSecret, SAVED_NOTES_KEY_SALT);
    return this.notesKey;
  }

  private async convert(element: JsonMap, key: Bytes, ownUserId: string): Promise<ChatMessage | null> {
    const payload = element.payload;
    if (!isMap(payload)) return null;
    const id = element.id;
    if (typeof id !== 'string' || id === '') return null;
    // The legacy form is checked first and wins even if a ciphertext is present as well.
    if (isMap(payload.legacy)) return this.convertLegacy(id, payload.legacy, ownUserId);
    if (typeof payload.ciphertext !== 'string') return null;
    const text = await Aead.openText(key, payload.ciphertext);
    let attachment: Attachment | undefined;
    let content: MessageContent | undefined;
    // Attachment and content share one sealed JSON object, separate from the text but under the
    // same key.
    if (typeof payload.content === 'string') {
      const extra: unknown = JSON.parse(await Aead.openText(key, payload.content));
      if (isMap(extra)) {
        // A missing part is fine, but one that is present and doesn't read rejects the whole note,
        // so it never arrives as bare text with its attachment silently lost.
        if (extra.a !== undefined) {
          attachment = Attachment.fromJson(extra.a) ?? undefined;
          if (!attachment) throw new UnreadableCopy();
        }
        if (extra.c !== undefined) {
          content = MessageContent.fromJson(extra.c) ?? undefined;
          if (!content) throw new UnreadableCopy();
        }
      }
    }
    const sentAt = isNumber(element.created_at) ? Math.trunc(element.created_at) : 0;
    return new ChatMessage({ id, text, sentAt, senderId: ownUserId, status: 'delivered', attachment, content });
  }

  private async convertLegacy(id: string, legacy: JsonMap, ownUserId: string): Promise<ChatMessage | null> {
    const legacyKey = await LegacyCipher.key(this.accountSecret, ownUserId);
    // Text without the enc1: prefix is taken as it stands. A value that is no string, or that
    // opens to null, becomes empty and leaves the other field usable.
    const read = async (value: unknown): Promise<string> => {
      if (typeof value !== 'string') return '';
      if (!value.startsWith('enc1:')) return value.trim();
      return ((await LegacyCipher.open(legacyKey, value)) ?? '').trim();
    };
    const content = await read(legacy.content);
    const fileName = await read(legacy.file_name);
    const lines: string[] = [];
    if (content !== '') lines.push(content);
    // Only the file's name survives, as a line of text. With type 'image', content 'Hi' and name
    // 'a.png' the note reads 'Hi' and, on the next line, the clip sign with a.png.
    if (typeof legacy.type === 'string' && legacy.type !== 'text' && fileName !== '') lines.push(`📎 ${fileName}`);
    const text = lines.join('\n');
    if (text === '') return null;
    const stamp = legacy.timestamp;
    // Without a readable date the note gets the current time, whereas convert falls back to 0.
    const sentAt = parseIsoDateTime(stamp === undefined || stamp === null ? '' : textForm(stamp)) ?? this.clock.now();
    return new ChatMessage({ id, text, sentAt, senderId: ownUserId, status: 'delivered' });
  }
}

/** A JSON value's text form, as older versions wrote it into a date field. */
function textForm(value: unknown): string {
  // The caller has already ruled out null, which typeof would also report as an object.
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}
