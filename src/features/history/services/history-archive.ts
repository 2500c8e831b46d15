import { strToU8, zipSync, type Zippable } from 'fflate';
import { Aead } from '../../../core/crypto/aead';
import { CodedError } from '../../../core/coded-error';
import { argon2Derive } from '../../../core/crypto/argon2';
import { concatBytes, utf8 } from '../../../core/crypto/bytes';
import { AuthenticationError } from '../../../core/crypto/errors';
import { randomBytes } from '../../../core/crypto/random';
import { tx } from '../../../core/i18n/translations';
import { isMap, isNumber, isText } from '../../../core/json-values';
import { gunzip, gzip } from '../../../core/storage/gzip';
import { maxSealedAttachmentBytes } from '../../chat/models/attachment';
import { ChatMessage } from '../../chat/models/chat-message';
import {
  ActivityContent,
  ContactContent,
  GifContent,
  LocationContent,
  PollContent,
  ServerInviteContent,
  StickerContent,
} from '../../chat/models/message-content';

/** Why a file could not be opened as a backup, in the order the checks run. */
export type BackupCode = 'notBackup' | 'newerVersion' | 'tooLarge' | 'wrongPassword' | 'malformed' | 'otherAccount';

/** A file refused as a backup, and why. */
export class BackupException extends CodedError<BackupCode> {
  constructor(code: BackupCode) {
    super('BackupException', code);
  }
}

/** What an opened backup holds. */
export interface BackupContents {
  readonly conversations: ReadonlyMap<string, readonly ChatMessage[]>;
  readonly nicknames: ReadonlyMap<string, string>;
}

/** One conversation as the plain exports take it. */
export interface ConversationExport {
  /** A peer's user id or a group id. */
  readonly chatId: string;
  /** The contact's nickname or name, the group's name, else the id. */
  readonly title: string;
  readonly messages: readonly ChatMessage[];
}

/** Turns a sender's user id into the name an export shows. */
export type SenderNames = (userId: string) => string;

/** The largest file that is read as a backup at all. */
export const maxBackupFileBytes = 209_715_200;
/** Magic, version digit, salt, nonce and tag: the smallest file that can be opened. */
export const minBackupFileBytes = 49;
/** More JSON than this cannot be parsed as one text, so inflating stops there. */
export const maxBackupDocumentBytes = 512 * 1024 * 1024;

const magic = utf8('VMBK');
const version = 0x32; // "2"
const header = concatBytes(magic, new Uint8Array([version]));
const saltLength = 16;
const backupFormat = 'quorvane-backup';
const maxConversations = 5000;
const maxConversationMessages = 500_000;
const maxTextUnits = 8000;

// Argon2id cost of the backup key: 2 passes over 47,104 KiB, one lane.
const kdfIterations = 2;
const kdfMemoryKib = 47_104;
const kdfParallelism = 1;

/** The largest time a JavaScript date can hold, either side of 1970. */
const maxTimeMs = 8_640_000_000_000_000;

const two = (n: number): string => String(n).padStart(2, '0');

/** Whether a date can hold the time at all. */
const datable = (ms: number): boolean => Number.isFinite(ms) && Math.abs(ms) <= maxTimeMs;

const isoOrNull = (ms: number): string | null => (datable(ms) ? new Date(ms).toISOString() : null);

/** JSON of an object whose members keep the map's order, whatever the keys look like. */
function orderedObject<V>(map: ReadonlyMap<string, V>, value: (v: V) => string): string {
  const parts: string[] = [];
  for (const [key, v] of map) parts.push(`${JSON.stringify(key)}:${value(v)}`);
  return `{${parts.join(',')}}`;
}

/** A message the backup leaves out: nothing of it can come back. */
const leftOut = (m: ChatMessage): boolean => m.deleted || m.viewOnce;

/** The read-me of the all-chats archive, named and worded in the current language. */
function readMe(): { name: string; text: string } {
  const name = tx('README.txt', 'LEEME.txt', 'LEIA-ME.txt');
  const text = tx(
    'History exported from Quorvane.\n- chats/: one chat per file, as text.\n- all_chats.json: the same chats as data.\nText and data only: photos, audio and files appear by name, without their content.\nWARNING: these files are NOT encrypted. Keep them somewhere safe and delete them when you no longer need them.\n',
    'Historial exportado de Quorvane.\n- chats/: un chat por archivo, como texto.\n- all_chats.json: los mismos chats como datos.\nSolo texto y datos: las fotos, audios y archivos aparecen por el nombre, sin su contenido.\nAVISO: estos archivos NO están cifrados. Guárdalos en un lugar seguro y bórralos cuando ya no los necesites.\n',
    'Histórico exportado do Quorvane.\n- chats/: uma conversa por arquivo, como texto.\n- all_chats.json: as mesmas conversas como dados.\nSó texto e dados: fotos, áudios e arquivos aparecem pelo nome, sem o conteúdo.\nAVISO: estes arquivos NÃO são cifrados. Guarde em lugar seguro e apague quando não precisar mais.\n',
  );
  return { name, text };
}

/** Unix mode 0644 for a regular file, in the upper half of the external attributes. */
const fileMode = (0o100644 << 16) >>> 0;

/**
 * The files a user's conversations are written to: the password-encrypted
 * backup and the plain exports (one chat as text or JSON, all chats as a ZIP).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (HistoryArchive.createBackup)
export class HistoryArchive {
  /** Year, month and day run together: 20260305. */
  static fileDate(time: Date): string {
    return `${time.getFullYear()}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  }

  static backupFileName(now: Date): string {
    return `quorvane_backup_${HistoryArchive.fileDate(now)}.qvbackup`;
  }

  static zipFileName(time: Date): string {
    return `quorvane_history_${HistoryArchive.fileDate(time)}.zip`;
  }

  static conversationFileName(title: string, time: Date, asJson: boolean): string {
    return `quorvane_${HistoryArchive.safeFileName(title)}_${HistoryArchive.fileDate(time)}.${asJson ? 'json' : 'txt'}`;
  }

  /** The first 32 bytes of Argon2id over the password with the salt, on the background worker. */
  private static async key(password: string, salt: Uint8Array): Promise<Uint8Array> {
    const derived = await argon2Derive(kdfIterations, kdfMemoryKib, kdfParallelism, utf8(password), salt);
    return derived.subarray(0, 32);
  }

  /**
   * The bytes of a backup of every conversation but the saved notes, without
   * deleted and view-once messages, sealed under the password.
   */
  static async createBackup(
    conversations: ReadonlyMap<string, readonly ChatMessage[]>,
    nicknames: ReadonlyMap<string, string>,
    now: Date,
    password: string,
    accountId: string,
  ): Promise<Uint8Array> {
    const kept = new Map<string, readonly ChatMessage[]>();
    for (const [id, messages] of conversations) if (id !== accountId) kept.set(id, messages);
    const document =
      `{"format":${JSON.stringify(backupFormat)},"version":2,"account":${JSON.stringify(accountId)},` +
      `"exported_at":${JSON.stringify(now.toISOString())},` +
      `"nicknames":${orderedObject(nicknames, (n) => JSON.stringify(n))},` +
      `"conversations":${orderedObject(kept, (list) => `[${list.filter((m) => !leftOut(m)).map((m) => JSON.stringify(m.toJson())).join(',')}]`)}}`;
    const salt = randomBytes(saltLength);
    const compressed = await gzip(utf8(document));
    const key = await HistoryArchive.key(password, salt);
    const sealed = await Aead.seal(key, compressed, header);
    return concatBytes(header, salt, sealed);
  }

  /** Opens a backup of the account; every refusal is a `BackupException` naming the check that failed. */
  static async openBackup(bytes: Uint8Array, password: string, accountId: string): Promise<BackupContents> {
    if (bytes.length > maxBackupFileBytes) throw new BackupException('tooLarge');
    if (bytes.length < minBackupFileBytes || magic.some((b, i) => bytes[i] !== b)) throw new BackupException('notBackup');
    if (bytes[4] < version) throw new BackupException('notBackup');
    if (bytes[4] > version) throw new BackupException('newerVersion');

    const key = await HistoryArchive.key(password, bytes.subarray(5, 5 + saltLength));
    let compressed: Uint8Array;
    try {
      compressed = await Aead.open(key, bytes.subarray(5 + saltLength), header);
    } catch (error) {
      if (error instanceof AuthenticationError) throw new BackupException('wrongPassword');
      throw error;
    }

    let root: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await gunzip(compressed, maxBackupDocumentBytes));
      root = JSON.parse(text);
    } catch {
      throw new BackupException('malformed');
    }
    if (!isMap(root) || root.format !== backupFormat || root.version !== 2 || !isMap(root.conversations)) {
      throw new BackupException('malformed');
    }
    if (root.account !== accountId) throw new BackupException('otherAccount');

    const entries = Object.entries(root.conversations);
    if (entries.length > maxConversations) throw new BackupException('malformed');
    for (const [id, list] of entries) {
      if (id.length < 1 || id.length > 64 || !Array.isArray(list) || list.length > maxConversationMessages) {
        throw new BackupException('malformed');
      }
    }
    const conversations = new Map<string, readonly ChatMessage[]>();
    for (const [id, list] of entries) {
      const messages: ChatMessage[] = [];
      for (const element of list as unknown[]) {
        if (!isMap(element) || statesOversizedAttachment(element)) continue;
        const message = ChatMessage.fromJson(element);
        if (!message || message.text.length > maxTextUnits) continue;
        messages.push(message);
      }
      conversations.set(id, messages);
    }

    const nicknames = new Map<string, string>();
    if (isMap(root.nicknames)) {
      for (const [userId, nickname] of Object.entries(root.nicknames)) if (isText(nickname)) nicknames.set(userId, nickname);
    }
    return { conversations, nicknames };
  }

  /** Local time as 05/03/2026 09:07; a time no date can hold as dashes. */
  static stamp(ms: number): string {
    if (!datable(ms)) return '--/--/---- --:--';
    const t = new Date(ms);
    return `${two(t.getDate())}/${two(t.getMonth() + 1)}/${t.getFullYear()} ${two(t.getHours())}:${two(t.getMinutes())}`;
  }

  /** The one-line description of a message. */
  static describe(m: ChatMessage): string {
    if (m.deleted) return tx('[deleted message]', '[mensaje eliminado]', '[mensagem apagada]');
    if (m.viewOnce) return tx('[one-time view media]', '[contenido de una sola vista]', '[mídia de visualização única]');
    const c = m.content;
    if (c instanceof ServerInviteContent) return labeled(tx('server invite', 'invitación a servidor', 'convite de servidor'), c.serverName);
    if (c instanceof ActivityContent) return `[${ActivityContent.activityName(c.kind)}]`;
    if (c instanceof GifContent) return '[GIF]';
    if (c instanceof StickerContent) return tx('[sticker]', '[sticker]', '[figurinha]');
    if (c instanceof LocationContent) {
      const text = [c.label, c.coordinates].filter((part) => part !== '').join(' • ');
      return labeled(tx('location', 'ubicación', 'localização'), text);
    }
    if (c instanceof ContactContent) return `[${tx('contact', 'contacto', 'contato')}: ${c.name}]`;
    if (c instanceof PollContent) return labeled(tx('poll', 'encuesta', 'enquete'), `${c.question} — ${c.options.join(' | ')}`);
    const a = m.attachment;
    if (a) {
      const kind =
        a.kind === 'image' ? tx('photo', 'foto', 'foto') : a.kind === 'audio' ? tx('audio', 'audio', 'áudio') : tx('file', 'archivo', 'arquivo');
      const file = `[${kind}: ${a.name} (${size(a.size)})]`;
      return m.text.trim() === '' ? file : `${file} ${m.text}`;
    }
    return m.text;
  }

  /** The chat as readable text, oldest message first. */
  static toText(chat: ConversationExport, ownName: string, names: SenderNames, exportedAt: Date, ownId: string): string {
    const count = chat.messages.length;
    const lines = [
      tx(`Chat: ${chat.title}`, `Chat: ${chat.title}`, `Conversa: ${chat.title}`),
      tx(
        `Exported from Quorvane on ${HistoryArchive.stamp(exportedAt.getTime())}`,
        `Exportado de Quorvane el ${HistoryArchive.stamp(exportedAt.getTime())}`,
        `Exportado do Quorvane em ${HistoryArchive.stamp(exportedAt.getTime())}`,
      ),
      count === 1 ? tx('1 message', '1 mensaje', '1 mensagem') : tx(`${count} messages`, `${count} mensajes`, `${count} mensagens`),
      tx(
        'WARNING: this file is NOT encrypted; anyone who opens it can read the chat. Keep it somewhere safe.',
        'AVISO: este archivo NO está cifrado; quien lo abra puede leer el chat. Guárdalo en un lugar seguro.',
        'AVISO: este arquivo NÃO é cifrado; quem o abrir pode ler a conversa. Guarde em lugar seguro.',
      ),
      '='.repeat(60),
      '',
    ];
    for (const m of sorted(chat.messages)) {
      let description = HistoryArchive.describe(m);
      if (!m.deleted) {
        if (m.editedAt > 0) description += tx(' (edited)', ' (editado)', ' (editada)');
        description += reactions(m);
      }
      const sender = m.senderId === ownId ? ownName : names(m.senderId);
      const [first, ...rest] = description.split(/\r\n|\r|\n/);
      lines.push(`[${HistoryArchive.stamp(m.sentAt)}] ${sender}: ${first}`);
      for (const line of rest) lines.push(`    ${line}`);
    }
    return `${lines.join('\n')}\n`;
  }

  /** The chat as data; a send time no date can hold is written as null. */
  static toMap(chat: ConversationExport, ownName: string, names: SenderNames, ownId: string): Record<string, unknown> {
    const messages = sorted(chat.messages).map((m) => {
      const mine = m.senderId === ownId;
      const entry: Record<string, unknown> = {
        id: m.id,
        sent_at: isoOrNull(m.sentAt),
        sender: mine ? ownName : names(m.senderId),
        sender_id: m.senderId,
        mine,
        text: m.deleted || m.viewOnce ? '' : m.text,
        description: HistoryArchive.describe(m),
      };
      if (m.attachment && !m.viewOnce) entry.file = { name: m.attachment.name, size: m.attachment.size, mime: m.attachment.mime };
      if (m.reactions.size > 0) entry.reactions = Object.fromEntries([...m.reactions].map(([emoji, users]) => [emoji, [...users]]));
      if (m.editedAt > 0) entry.edited = true;
      if (m.deleted) entry.deleted = true;
      return entry;
    });
    return { chat_id: chat.chatId, title: chat.title, messages };
  }

  /** The UTF-8 bytes of one chat: indented JSON with "exported_at", or the text form. */
  static conversationFile(
    chat: ConversationExport,
    asJson: boolean,
    ownName: string,
    names: SenderNames,
    exportedAt: Date,
    ownId: string,
  ): Uint8Array {
    if (!asJson) return utf8(HistoryArchive.toText(chat, ownName, names, exportedAt, ownId));
    const map = { ...HistoryArchive.toMap(chat, ownName, names, ownId), exported_at: exportedAt.toISOString() };
    return utf8(JSON.stringify(map, null, 2));
  }

  /** One text per chat with messages, all of them as "all_chats.json", and a read-me, as a ZIP. */
  static allChatsZip(chats: readonly ConversationExport[], ownName: string, names: SenderNames, exportedAt: Date, ownId: string): Uint8Array {
    const entries: Zippable = {};
    const taken = new Set<string>();
    const maps: Record<string, unknown>[] = [];
    const attributes = { level: 6 as const, os: 3, attrs: fileMode, mtime: exportedAt };
    for (const chat of chats) {
      if (chat.messages.length === 0) continue;
      const safe = HistoryArchive.safeFileName(chat.title);
      let name = `chats/${safe}.txt`;
      for (let n = 2; taken.has(name); n++) name = `chats/${safe}_${n}.txt`;
      taken.add(name);
      entries[name] = [strToU8(HistoryArchive.toText(chat, ownName, names, exportedAt, ownId)), attributes];
      maps.push(HistoryArchive.toMap(chat, ownName, names, ownId));
    }
    entries['all_chats.json'] = [strToU8(JSON.stringify({ exported_at: exportedAt.toISOString(), chats: maps }, null, 2)), attributes];
    const note = readMe();
    entries[note.name] = [strToU8(note.text), attributes];
    return zipSync(entries);
  }

  /** A name usable as a file name: letters, digits, "_", "-" and "." only, at most 60 characters, never empty. */
  static safeFileName(text: string): string {
    const name = text
      .trim()
      .replace(/[^\p{L}\p{Nd}_\-. ]/gu, '_')
      .replace(/\s+/g, '_')
      .replace(/_+/g, '_')
      .replace(/^[._]+|[._]+$/g, '');
    const cut = Array.from(name).slice(0, 60).join('');
    return cut === '' ? 'chat' : cut;
  }
}

/** Messages oldest first; equal times keep their stored order. */
function sorted(messages: readonly ChatMessage[]): readonly ChatMessage[] {
  return [...messages].sort((a, b) => a.sentAt - b.sentAt);
}

function labeled(label: string, text: string): string {
  return `[${label}: ${text}]`;
}

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

function reactions(m: ChatMessage): string {
  const parts: string[] = [];
  for (const [emoji, users] of m.reactions) {
    if (users.length === 1) parts.push(emoji);
    else if (users.length > 1) parts.push(`${emoji}×${users.length}`);
  }
  return parts.length === 0 ? '' : ` [${tx('reactions', 'reacciones', 'reações')}: ${parts.join(' ')}]`;
}

/** A stored message whose attachment claims more than 64 MiB: the backup format carries none, streamed ones included. */
function statesOversizedAttachment(element: Record<string, unknown>): boolean {
  const attachment = element.attachment;
  if (!isMap(attachment) || !isNumber(attachment.size)) return false;
  return attachment.size > maxSealedAttachmentBytes;
}
