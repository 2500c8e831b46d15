/*
 * Converts the records of an old message database into the current chat models: conversations,
 * ended groups, profiles and nicknames, with counts of what was kept and lost. It goes over the
 * messages twice: first to collect what replies may quote, then to build the messages one by one
 * in record order. Files are looked up in an index of the old media and passed to the caller's
 * importer, whose result is shared by all records with the same source. Message ids come from the
 * old keys, and group and activity ids from hashes, so a repeated run gives the same ids and the
 * caller's set of done ids still matches.
 */
import { fromBase64, toHex, utf8 } from '../../../core/crypto/bytes';
import { LEGACY_ACTIVITY_ID_LABEL, LEGACY_GROUP_ID_LABEL } from '../../../core/crypto/labels';
import { sha256Sync } from '../../../core/crypto/sha256';
import { tx } from '../../../core/i18n/translations';
import { parseIsoDateTime } from '../../../core/iso-date';
import { clamp, isInt, isMap, isNumber, type JsonMap } from '../../../core/json-values';
import { type Attachment, withFileStandIn } from '../../chat/models/attachment';
import { ChatMessage, type Reactions, ReplyReference } from '../../chat/models/chat-message';
import {
  ActivityContent,
  type ActivityKind,
  GifContent,
  LocationContent,
  type MessageContent,
  PollContent,
  StickerContent,
} from '../../chat/models/message-content';
import { GroupState } from '../../chat/models/group-state';
import { Profile } from '../../profile/profile';
import { type LegacyContents, LegacyDatabase, type LegacyMediaEntry, type LegacyRecord } from './legacy-database';

/** A file of an old message, to be stored as an attachment. Exactly one of bytes, path, load or gifId is set. */
export interface LegacyFile {
  readonly name: string;
  /**
   * The record's type, such as image or audio, or "gif"; not a MIME type.
   */
  readonly type: string;
  /**
   * Content held in the record itself, either its stored bytes or its decoded thumbnail.
   */
  readonly bytes: Uint8Array | null;
  readonly path: string | null;
  /** Loads a file of a source without paths (a picked folder or zip). */
  readonly load: (() => Promise<Uint8Array>) | null;
  /**
   * Id cut from the GIF link; the importer gets no path or bytes with it and has to obtain the
   * file from this id.
   */
  readonly gifId: string | null;
  /** The media entry the file is read from, by its own path in the source (or its name); none for other files. */
  readonly entry?: string;
}

export const legacyFileIsImage = (file: LegacyFile): boolean => file.type === 'image' || file.type === 'sticker' || file.type === 'gif';

/** Identifies an old file so that each is imported once per conversion. */
export function legacyFileSource(file: LegacyFile): string {
  if (file.path !== null) return file.path;
  if (file.gifId !== null) return `gif:${file.gifId}`;
  // The entry's own path, never the record's display name, which many messages may share.
  if (file.load !== null) return `file:${file.entry ?? file.name}`;
  // Hashing the content lets records with equal bytes share one import whatever their names. The
  // empty array only satisfies the type, as bytes is the one source left at this point.
  return `bytes:${toHex(sha256Sync(file.bytes ?? new Uint8Array()))}`;
}

export interface LegacySummary {
  /**
   * Direct chats only; old groups are counted apart.
   */
  readonly conversations: number;
  /**
   * Messages of direct chats; those of groups are in groupMessages.
   */
  readonly messages: number;
  readonly oldGroups: number;
  readonly groupMessages: number;
  /**
   * Messages kept without their file, because it was not found or the importer returned null.
   */
  readonly missingFiles: number;
  /**
   * Records left out because the importer raised LegacyMediaFailed, counted per record even where
   * they share a file.
   */
  readonly failedMedia: number;
  readonly keyMissing: boolean;
  /** The old database could not be read on the last attempt: nothing was imported. */
  readonly failed: boolean;
}

/**
 * The conversion spreads this and overrides the six counts, so it leaves keyMissing and failed at
 * false.
 */
export const emptyLegacySummary: LegacySummary = {
  conversations: 0,
  messages: 0,
  oldGroups: 0,
  groupMessages: 0,
  missingFiles: 0,
  failedMedia: 0,
  keyMissing: false,
  failed: false,
};

export interface LegacyHistory {
  /**
   * Keyed by user id for direct chats and by the derived id for old groups.
   */
  readonly conversations: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly groups: readonly GroupState[];
  readonly summary: LegacySummary;
  readonly profiles: ReadonlyMap<string, Profile>;
  readonly nicknames: ReadonlyMap<string, string>;
}

/** Raised by the importer when a file failed in a way worth retrying later. */
export class LegacyMediaFailed extends Error {
  constructor() {
    super('an old file failed to import');
    this.name = 'LegacyMediaFailed';
  }
}

/** What the conversion needs to know of the current app. */
export interface LegacyCatalog {
  /** Host of the GIF service whose media links old GIF messages hold. */
  readonly gifHost: string;
  readonly isBuiltinSticker: (id: string) => boolean;
}

const SKIPPED_TYPES = new Set(['system', 'deleted', 'once', 'once_vista']);
/**
 * Types whose file is looked up in the media index. GIFs and stickers may need a file too but have
 * branches of their own.
 */
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'voice', 'file', 'document']);
/**
 * Carries the g flag, so use it with replace, which starts from the beginning each time; test or
 * exec would keep a position between calls.
 */
const INVITE_LINK = /velomirk:\/\/servidor\/[A-Za-z0-9_\-=+/]+/g;
/**
 * Checked before the catalog is asked; a sticker with any other text is treated as one with a
 * file.
 */
const STICKER_ID = /^[a-z0-9_]{1,40}$/;
const GAMES: Record<string, ActivityKind> = {
  velha: 'ticTacToe',
  xadrez: 'chess',
  damas: 'checkers',
  termo: 'word',
  quadro: 'whiteboard',
};
/**
 * Both limits count UTF-16 units, as slice does, and apply after invite links have been replaced,
 * so a cut cannot leave half a link behind.
 */
const MAX_TEXT = 8000;
const MAX_SNIPPET = 160;

/**
 * A function rather than a constant, so that tx runs during the conversion and not when the module
 * loads.
 */
const inviteNotice = (): string =>
  tx(
    '📨 Invite to a server of the previous version (it can no longer be opened)',
    '📨 Invitación a un servidor de la versión anterior (ya no se puede abrir)',
    '📨 Convite para um servidor da versão anterior (não pode mais ser aberto)',
  );

const oldGroupName = (): string => tx('Old group', 'Grupo antiguo', 'Grupo antigo');

/**
 * A missing or non-string value gives "", so callers compare with "" and need no null check.
 */
function trimmed(record: JsonMap, key: string): string {
  const value = record[key];
  return typeof value === 'string' ? value.trim() : '';
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * Without this the dots in the GIF host would match any character in the link pattern.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The label keeps groups and activities apart even when their old ids are equal. The 24 hex digits
 * kept are 96 bits of the hash.
 */
function prefixedId(prefix: string, label: string, id: string): string {
  return `${prefix}${toHex(sha256Sync(utf8(label + id))).slice(0, 24)}`;
}

/** A content object: an object as it is, or the JSON text of one. */
function contentObject(value: unknown): JsonMap | null {
  if (isMap(value)) return value;
  // Turns away plain text and JSON that is not an object without a parse attempt; an empty string
  // ends here as well.
  if (typeof value !== 'string' || value.trimStart()[0] !== '{') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isMap(parsed) ? parsed : null;
  } catch {
    // Text that merely begins with a brace is no error: the caller goes on without structured
    // content.
    return null;
  }
}

/**
 * Null stands for both a missing and an unreadable time. As the sent time it drops the message; as
 * an edit time it falls back to the sent time.
 */
function parseTime(value: unknown): number | null {
  if (value == null) return null;
  return parseIsoDateTime(asText(value));
}

/** The old media folder, indexed by file name and by the record reference before the first "_". */
class MediaIndex {
  private readonly byName = new Map<string, LegacyMediaEntry>();
  private readonly byPrefix = new Map<string, LegacyMediaEntry[]>();
  private readonly byPath = new Map<string, LegacyMediaEntry>();

  constructor(entries: readonly LegacyMediaEntry[]) {
    for (const entry of entries) {
      // With duplicate names the last entry wins here, while the prefix lists below keep every
      // entry in source order.
      this.byName.set(entry.name, entry);
      if (entry.path !== null) this.byPath.set(entry.path, entry);
      const cut = entry.name.indexOf('_');
      // "h1_photo.jpg" goes under "h1". Names without an underscore, or beginning with one, get no
      // prefix, so an empty reference cannot match anything.
      if (cut > 0) {
        const prefix = entry.name.slice(0, cut);
        const list = this.byPrefix.get(prefix);
        if (list) list.push(entry);
        else this.byPrefix.set(prefix, [entry]);
      }
    }
  }

  /**
   * Tries sources from the most to the least specific: the record's own bytes, its full path, the
   * last part of that path, the file reference, the recorded name and, for pictures, the
   * thumbnail. A step runs only when those before it found nothing, so changing the order changes
   * which file a message gets.
   */
  find(record: JsonMap, type: string, name: string): LegacyFile | null {
    const file = (fields: Partial<LegacyFile>): LegacyFile => ({
      name,
      type,
      bytes: null,
      path: null,
      load: null,
      gifId: null,
      ...fields,
    });
    // The load function is passed on only for an entry without a path, which keeps the rule of one
    // source per file.
    const fromEntry = (entry: LegacyMediaEntry): LegacyFile =>
      file({ path: entry.path, load: entry.path === null ? entry.load : null, entry: entry.source ?? entry.path ?? entry.name });
    const bytes = LegacyDatabase.bytes(record.local_bytes);
    if (bytes) return file({ bytes });
    const path = trimmed(record, 'file_path');
    if (path !== '') {
      const exact = this.byPath.get(path);
      if (exact) return fromEntry(exact);
      // When the full path is not indexed its last part is tried as a name. Splitting at both
      // kinds of slash makes "/old/Media/song.mp3" and a path with backslashes both end in
      // "song.mp3".
      const last = this.byName.get(path.split(/[/\\]/).pop() ?? '');
      if (last) return fromEntry(last);
    }
    const recordName = trimmed(record, 'file_name');
    const list = this.byPrefix.get(trimmed(record, 'file_hash'));
    if (list && list.length > 0) {
      // The reference outranks the name: h1 with "other.jpg" picks "h1_other.jpg", but if no entry
      // ends that way the first one under the prefix is still used.
      const named = recordName !== '' ? list.find((e) => e.name.endsWith(`_${recordName}`)) : undefined;
      return fromEntry(named ?? list[0]);
    }
    if (recordName !== '') {
      const byName = this.byName.get(recordName);
      if (byName) return fromEntry(byName);
    }
    // Last resort, and for pictures only, since a small picture can take the place of an image but
    // not of a sound or a document.
    if (type === 'image' || type === 'sticker') {
      const thumbnail = trimmed(record, 'thumbnail');
      if (thumbnail !== '') {
        try {
          return file({ bytes: fromBase64(thumbnail) });
        } catch {
          // A thumbnail that cannot be decoded counts as no file, so the message is reported
          // missing and the conversion goes on.
          return null;
        }
      }
    }
    return null;
  }
}

export interface LegacyConversionInput {
  readonly contents: LegacyContents;
  /** Ids of messages already imported with an attachment. */
  readonly done: ReadonlySet<string>;
  /** Friend handle → user id. */
  readonly friends: ReadonlyMap<string, string>;
  readonly media: readonly LegacyMediaEntry[];
  /**
   * Needed for reactions, where the user's own handle must become ownId and may not be among the
   * friends.
   */
  readonly ownHandle: string;
  /**
   * Null keeps the message without its file, LegacyMediaFailed leaves the message out, and any
   * other error ends the whole conversion.
   */
  readonly importer: (file: LegacyFile) => Promise<Attachment | null>;
  readonly ownId: string;
  readonly catalog: LegacyCatalog;
}

/** Turns the old records into conversations, ended groups, profiles and nicknames. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names
export class LegacyConversations {
  /**
   * Hashes the id even when it already starts with "grp_". The conversation key and the group's
   * own id both come from here and so agree.
   */
  static groupId(chatId: string): string {
    return prefixedId('grp_', LEGACY_GROUP_ID_LABEL, chatId);
  }

  /**
   * Messages that name the same old activity get the same new id and stay tied together.
   */
  static activityId(activityId: string): string {
    return prefixedId('act_', LEGACY_ACTIVITY_ID_LABEL, activityId);
  }

  static profiles(contents: LegacyContents): Map<string, Profile> {
    const out = new Map<string, Profile>();
    for (const [id, record] of contents.profiles) {
      // A photo over the limit is dropped whole, since cut base64 would give a broken picture. The
      // name and note are spread into code points before the cut, so a surrogate pair is not
      // split. The update time is fixed at 1, earlier than any real update.
      const photo = trimmed(record, 'photo_base64');
      const profile = Profile.fromJson({
        display_name: [...trimmed(record, 'username')].slice(0, 64).join(''),
        note: [...trimmed(record, 'recado')].slice(0, 140).join(''),
        photo: photo.length > 409_600 ? '' : photo,
        updated_at: 1,
      });
      if (profile) out.set(id, profile);
    }
    return out;
  }

  static async convert(input: LegacyConversionInput): Promise<LegacyHistory> {
    const { contents, ownId, ownHandle, friends, catalog } = input;
    // The prefix check also catches a group whose own record is gone; it later gets the default
    // name.
    const isGroup = (chatId: string): boolean => contents.groups.has(chatId) || chatId.startsWith('grp_');
    // The own flag, stored as 1 or true, outranks a stored sender. In a direct chat the chat id is
    // the other person, so it fills in for a missing sender; in a group nobody can be named, and
    // null drops the record.
    const senderOf = (record: JsonMap, chatId: string): string | null => {
      if (record.is_me === 1 || record.is_me === true) return ownId;
      const sender = trimmed(record, 'sender_id');
      if (sender !== '') return sender;
      return isGroup(chatId) ? null : chatId;
    };
    // The optional "v1." part is passed over, so /media/v1.abc/Zx9/giphy.gif and
    // /media/Zx9/giphy.gif both give Zx9.
    const gifLink = new RegExp(`${escapeRegExp(catalog.gifHost)}/media/(?:v1\\.[^/]+/)?([A-Za-z0-9]{1,64})/`);

    // Pass 1: what replies quote.
    const quotes = new Map<string, ReplyReference>();
    // A full pass beforehand lets a reply quote a record that comes later in the store. The
    // file_hash is what reply_to refers to, on text records too.
    for (const { key, value: record } of contents.messages) {
      const chatId = record.chat_id;
      const hash = trimmed(record, 'file_hash');
      if (typeof chatId !== 'string' || hash === '') continue;
      const sender = senderOf(record, chatId);
      if (sender === null) continue;
      const type = trimmed(record, 'type');
      const fileName = trimmed(record, 'file_name');
      // Other types are quoted by file name, or by type when there is none, for example "📎
      // song.mp3".
      let snippet = type === '' || type === 'text' ? trimmed(record, 'content') : `📎 ${fileName || type}`;
      snippet = snippet.replace(INVITE_LINK, '📨');
      if (snippet.length > MAX_SNIPPET) snippet = snippet.slice(0, MAX_SNIPPET);
      // A hash used twice keeps the last record. The id must be formed exactly as in
      // convertRecord, or the quote would point to no message.
      quotes.set(hash, new ReplyReference(`legacy_${key}`, sender, snippet));
    }

    const index = new MediaIndex(input.media);
    // Keeps the promise rather than its result, so a second record with a failed file meets the
    // same failure without a new attempt.
    const imports = new Map<string, Promise<Attachment | null>>();
    const conversations = new Map<string, ChatMessage[]>();
    // Old ids in the order of their first kept message; a group with no kept message is not
    // created.
    const oldGroups: string[] = [];
    let groupMessages = 0;
    let missingFiles = 0;
    let failedMedia = 0;
    let total = 0;

    // Each record is awaited before the next, which keeps messages in record order and only one
    // import running. convertRecord is hoisted from below, but the index, maps and counters it
    // uses must be set up before this loop.
    for (const record of contents.messages) {
      const message = await convertRecord(record);
      if (!message) continue;
      const [conversation, built] = message;
      const list = conversations.get(conversation);
      if (list) list.push(built);
      else conversations.set(conversation, [built]);
      total++;
    }

    async function convertRecord({ key, value: record }: LegacyRecord): Promise<[string, ChatMessage] | null> {
      const chatId = record.chat_id;
      // Notes to oneself are dropped along with records that have no usable chat.
      if (typeof chatId !== 'string' || chatId === '' || chatId === ownId) return null;
      let type = trimmed(record, 'type') || 'text';
      // Must come before the unknown-type rule below, which would turn a deleted or view-once
      // record into a plain text message.
      if (SKIPPED_TYPES.has(type)) return null;
      const known = ['text', 'location', 'poll', 'atividade', 'gif', 'sticker', ...MEDIA_TYPES];
      if (!known.includes(type)) type = 'text';
      const sentAt = parseTime(record.timestamp);
      const sender = senderOf(record, chatId);
      if (sentAt === null || sender === null) return null;
      const id = `legacy_${key}`;
      const group = isGroup(chatId);
      let text = trimmed(record, 'content');
      let content: MessageContent | null = null;
      let file: LegacyFile | null = null;
      let builtin = false;
      if (type === 'location') {
        content = location(contentObject(record.content), sentAt);
      } else if (type === 'poll') {
        content = poll(contentObject(record.content));
      } else if (type === 'atividade') {
        content = activity(contentObject(record.content));
      } else if (type === 'gif') {
        const match = gifLink.exec(text);
        if (match) file = { name: `${match[1]}.gif`, type: 'gif', bytes: null, path: null, load: null, gifId: match[1] };
        content = new GifContent('');
      } else if (type === 'sticker') {
        if (STICKER_ID.test(text) && catalog.isBuiltinSticker(text)) {
          content = new StickerContent(text);
          builtin = true;
        } else {
          file = index.find(record, type, trimmed(record, 'file_name') || 'file');
          content = new StickerContent();
        }
        // A sticker's content field is not shown as text, even when its file is missing.
        text = '';
      } else if (MEDIA_TYPES.has(type)) {
        file = index.find(record, type, trimmed(record, 'file_name') || 'file');
      }
      // Clears the raw JSON only when it was understood. If it was not, content is null and a
      // string stays visible as ordinary text.
      if ((type === 'location' || type === 'poll' || type === 'atividade') && content) text = '';

      const needsFile = type === 'gif' || (type === 'sticker' && !builtin) || MEDIA_TYPES.has(type);
      // Only records that need a file are skipped as done; text messages are built again on every
      // run, with the same ids.
      if (needsFile && input.done.has(id)) return null;
      let attachment: Attachment | null = null;
      if (needsFile) {
        if (file) {
          const source = legacyFileSource(file);
          let pending = imports.get(source);
          if (!pending) {
            pending = input.importer(file);
            imports.set(source, pending);
          }
          try {
            attachment = await pending;
          } catch (error) {
            // The message is left out rather than kept without its file, so a later run can still
            // bring it over complete.
            if (error instanceof LegacyMediaFailed) {
              failedMedia++;
              return null;
            }
            throw error;
          }
        }
        if (!attachment) {
          missingFiles++;
          content = null;
          // A GIF keeps its link as the text. Otherwise the file name is added to the caption:
          // "Look" with beach.jpg becomes "Look" and, on a second line, "📎 beach.jpg".
          if (!(type === 'gif' && text !== '')) {
            const fileName = trimmed(record, 'file_name') || (type === 'gif' ? 'GIF' : type);
            text = withFileStandIn(text !== '' && type !== 'sticker' ? text : '', fileName);
          }
        } else if (type === 'gif') {
          // With the GIF attached, its link need not appear as text.
          text = '';
        }
      }
      text = text.replace(INVITE_LINK, inviteNotice());
      // Nothing is left to show, as with an out-of-range location whose content was an object and
      // so gave no text.
      if (text === '' && !attachment && !content) return null;
      let conversation = chatId;
      // Comes after the last point where a record can be dropped, so groups and their counts cover
      // kept messages only.
      if (group) {
        conversation = LegacyConversations.groupId(chatId);
        if (!oldGroups.includes(chatId)) oldGroups.push(chatId);
        groupMessages++;
      }
      const replyKey = trimmed(record, 'reply_to');
      const quote = replyKey !== '' ? quotes.get(replyKey) : undefined;
      const edited = record.is_edited === true || record.isEdited === true;
      // An editedAt of 0 means not edited; an edited message without a readable edit time takes
      // its sent time. A quote of the message itself is discarded.
      return [
        conversation,
        new ChatMessage({
          id,
          text: text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text,
          sentAt,
          senderId: sender,
          status: 'read',
          attachment: attachment ?? undefined,
          replyTo: quote && quote.id !== id ? quote : undefined,
          reactions: reactions(record.reactions, chatId, group),
          editedAt: edited ? (parseTime(record.updated_at) ?? sentAt) : 0,
          content: content ?? undefined,
        }),
      ];
    }

    function reactions(value: unknown, chatId: string, group: boolean): Reactions {
      const object = contentObject(value);
      const out = new Map<string, string[]>();
      if (!object) return out;
      for (const [emoji, handles] of Object.entries(object)) {
        // The length is in UTF-16 units, which leaves room for emoji joined from several parts.
        if (emoji.length < 1 || emoji.length > 16 || !Array.isArray(handles)) continue;
        const users: string[] = [];
        for (const handle of handles) {
          if (typeof handle !== 'string') continue;
          // An unknown handle in a direct chat is taken for the other person, but in a group it is
          // dropped. In a chat with bob, ["bob","stranger","me","bob"] gives bob and the user,
          // once each.
          const user = handle === ownHandle ? ownId : (friends.get(handle) ?? (group ? null : chatId));
          if (user !== null && !users.includes(user)) users.push(user);
        }
        // An emoji whose handles were all dropped is left out, so no reaction has an empty list.
        if (users.length > 0) out.set(emoji, users);
      }
      return out;
    }

    const groups = oldGroups.map((chatId) => oldGroup(chatId, contents.groups.get(chatId) ?? null, ownId));
    const nicknames = new Map([...contents.nicknames].filter(([id]) => id !== ownId));
    // The conversations map holds groups too, and total counts their messages, so the summary
    // subtracts both: two chats of which one is a group give 1 conversation.
    return {
      conversations,
      groups,
      profiles: LegacyConversations.profiles(contents),
      nicknames,
      summary: {
        ...emptyLegacySummary,
        conversations: conversations.size - groups.length,
        messages: total - groupMessages,
        oldGroups: groups.length,
        groupMessages,
        missingFiles,
        failedMedia,
      },
    };
  }
}

function location(object: JsonMap | null, sentAt: number): LocationContent | null {
  if (!object || !LocationContent.validCoordinates(object.latitude, object.longitude)) return null;
  // A blank title counts as none, and the address is used in its place.
  const label = (typeof object.title === 'string' && object.title.trim() !== '' ? object.title : asText(object.address)).trim();
  const accuracy = isNumber(object.accuracy) ? clamp(object.accuracy, 0, 100_000) : 0;
  const fields = { latitude: object.latitude, longitude: object.longitude as number, label: label.slice(0, 120), accuracy };
  if (object.live !== true) return new LocationContent(fields);
  // Takes an integer end time such as 99 as it is, then tries a date text, then falls back to the
  // sent time. The result is marked ended, so an old live location does not appear to be still
  // running.
  const until = isInt(object.until) && object.until >= 1 ? object.until : (parseTime(object.until) ?? sentAt);
  return new LocationContent({ ...fields, liveUntil: until, updatedAt: sentAt, ended: true });
}

function poll(object: JsonMap | null): PollContent | null {
  if (!object) return null;
  // An option may be a plain string or an object with text or texto. Anything other than an array
  // is passed on unchanged for PollContent.fromJson to judge.
  const options = Array.isArray(object.options)
    ? object.options.map((o) => (isMap(o) ? asText(o.text ?? o.texto ?? '') : asText(o)))
    : object.options;
  return PollContent.fromJson({ question: object.question, options, multiple: object.multiple === true });
}

function activity(object: JsonMap | null): ActivityContent | null {
  if (!object) return null;
  const kind = GAMES[asText(object.tipo)];
  const aid = asText(object.aid);
  if (!kind || aid === '') return null;
  return new ActivityContent(LegacyConversations.activityId(aid), kind);
}

function oldGroup(chatId: string, record: JsonMap | null, ownId: string): GroupState {
  // Group data may sit on the record itself or under estado. The record's name comes first, while
  // the two member lists are merged.
  const state = record && isMap(record.estado) ? record.estado : {};
  const rawName = record?.name ?? state.nome ?? '';
  const name = GroupState.cleanName(asText(rawName)) || oldGroupName();
  // The own id goes first, so the cut to 256 members below cannot remove the user.
  const members: string[] = [ownId];
  for (const list of [record?.members, state.membros]) {
    if (!Array.isArray(list)) continue;
    for (const m of list) if (typeof m === 'string' && m.length >= 1 && m.length <= 64 && !members.includes(m)) members.push(m);
  }
  // An oversized photo is dropped, not cut.
  const photo = typeof state.foto === 'string' && state.foto.length <= 98_304 ? state.foto : '';
  // Ended and without admins, the group holds the old messages as history.
  return new GroupState({
    id: LegacyConversations.groupId(chatId),
    name,
    creator: typeof state.criador === 'string' ? state.criador : '',
    members: members.slice(0, 256),
    admins: [],
    version: 1,
    ended: true,
    photo,
  });
}

