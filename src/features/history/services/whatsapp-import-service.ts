import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { joinBytes } from '../../../core/crypto/bytes';
import { WHATSAPP_SELF, WHATSAPP_SYSTEM, type WhatsAppChat, type WhatsAppChatMessage } from '../../chat/services/chat-whatsapp-import';

export { WHATSAPP_SYSTEM };

// How an export names a file it carried or left out: "<attached: 00000012-PHOTO-….jpg>" (iPhone),
// "IMG-20240203-WA0001.jpg (file attached)" and "<Media omitted>" (Android), in any of its languages' forms.
const attachmentMarks = [/<attached: [^>]+>/i, /\((?:file attached|archivo adjunto|arquivo anexado)\)\s*$/im, /<(?:media omitted|multimedia omitido|mídia oculta)>/i];

/** How many of an export's messages stood for a file: the import keeps their text, never the file. */
export function whatsAppAttachmentCount(chat: WhatsAppChat): number {
  return chat.messages.filter((m) => m.author !== WHATSAPP_SYSTEM && attachmentMarks.some((mark) => mark.test(m.text))).length;
}

/**
 * The notices WhatsApp writes into a chat, in its English, Spanish and
 * Portuguese forms. An Android export writes them without an author; an
 * iPhone export names the chat (the partner, or the group) as their author.
 */
const noticeForms = [
  // The end-to-end encryption notice, current and older wordings.
  /^messages and calls are end-to-end encrypted\b/i,
  /^messages (?:to this (?:chat|group) and calls|you send to this (?:chat|group) and calls) are now secured with end-to-end encryption\b/i,
  /^los mensajes y (?:las )?llamadas (?:están cifrados de extremo a extremo|en este (?:chat|grupo) ahora están protegidos con cifrado de extremo a extremo)/i,
  /^as mensagens e (?:as )?(?:chamadas|ligações) (?:são protegidas com a criptografia de ponta a ponta|dest[ae] (?:conversa|grupo) agora estão protegidas com a criptografia de ponta a ponta)/i,
  // A contact's security code changed.
  /^your security code with .+ changed\b/i,
  /^tu código de seguridad con .+ cambió/i,
  /^seu código de segurança com .+ (?:mudou|foi alterado)/i,
];

/** Whether a message's text is one of WhatsApp's own notices rather than someone's words. */
export function isWhatsAppNotice(text: string): boolean {
  return noticeForms.some((form) => form.test(text));
}

/**
 * The two authors the user must choose between before an import: an iPhone
 * writes the user's own name where Android writes "You", so a chat of two
 * authors, neither of them "You", does not say which one is the user. Null
 * when the export says it itself, or is not a chat of two.
 */
export function whatsAppSelfChoices(chat: WhatsAppChat): readonly [string, string] | null {
  const [first, second, ...more] = chat.participants;
  if (second === undefined || more.length > 0 || chat.participants.includes(WHATSAPP_SELF)) return null;
  return [first, second];
}

/** The chat with the messages of `name` as the user's own. */
export function withWhatsAppSelf(chat: WhatsAppChat, name: string): WhatsAppChat {
  return {
    ...chat,
    participants: chat.participants.map((p) => (p === name ? WHATSAPP_SELF : p)).sort(),
    messages: chat.messages.map((m) => (m.author === name ? { ...m, author: WHATSAPP_SELF } : m)),
  };
}

/** A chat text larger than this is no chat export; reading stops there. */
export const maxWhatsAppTextBytes = 64 * 1024 * 1024;

const iosRegex = /^\[(\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}),\s+(\d{1,2}:\d{2}(?::\d{2})?(?:\s+[AP]M)?)\]\s+(.*?)$/i;
const androidRegex = /^(\d{1,2}[/.-]\d{1,2}[/.-]\d{2,4}),\s+(\d{1,2}:\d{2}(?::\d{2})?(?:\s+[AP]M)?)\s+-\s+(.*?)$/i;

const integer = (text: string): number | null => (/^\d+$/.test(text.trim()) ? Number.parseInt(text.trim(), 10) : null);

/** The invalid date that marks a message whose time could not be read. */
const noTime = (): Date => new Date(Number.NaN);

/** Reads the chat exports WhatsApp writes: the text file, or a ZIP holding it beside the media. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers use the operations by their qualified names (WhatsAppImportService.parseText)
export class WhatsAppImportService {
  /** The messages of an export's text; lines before the first header are dropped. Never fails. */
  static parseText(text: string): WhatsAppChat {
    const messages: WhatsAppChatMessage[] = [];
    const participants = new Set<string>();
    let current: { time: Date; author: string | null; lines: string[] } | null = null;

    const finish = () => {
      if (current) {
        const body = current.lines.join('\n').trim();
        messages.push({ time: current.time, author: current.author ?? WHATSAPP_SYSTEM, text: body });
        if (current.author !== null) participants.add(current.author);
      }
      current = null;
    };

    for (const raw of text.split(/\r\n|\r|\n/)) {
      const line = raw.replace(/[\u200e\u200f]/g, '').trimEnd();
      if (line === '') continue;
      const match = iosRegex.exec(line) ?? androidRegex.exec(line);
      if (!match) {
        // Lines before the first header belong to no message and are dropped.
        if (current) (current as { lines: string[] }).lines.push(line);
        continue;
      }
      finish();
      // A time that cannot be read stays unread: a made-up one would add the message again on every import.
      const time = WhatsAppImportService.parseTimestamp(match[1], match[2]) ?? noTime();
      const rest = match[3];
      const colon = rest.indexOf(': ');
      const said = colon >= 1 ? rest.slice(colon + 2) : rest;
      // A known notice has no author, whoever the export names before it.
      const author = colon >= 1 && !isWhatsAppNotice(said) ? rest.slice(0, colon).trim() : null;
      current = { time, author, lines: [said] };
    }
    finish();
    return { title: 'WhatsApp', participants: [...participants].sort(), messages };
  }

  /** The chat of an export's ZIP: its first ".txt" entry; null when there is none or the archive cannot be read. */
  static parseZip(bytes: Uint8Array): WhatsAppChat | null {
    const text = firstTextEntry(bytes);
    if (text === null) return null;
    return WhatsAppImportService.parseText(new TextDecoder('utf-8', { fatal: false }).decode(text));
  }

  /**
   * A local time from the export's date and time: day/month/year, or
   * month/day/year when the second part cannot be a month; 12- or 24-hour
   * clock. Out-of-range values roll over as calendar arithmetic does.
   */
  static parseTimestamp(date: string, time: string): Date | null {
    const dateParts = date.split(/[/.-]/).map(integer);
    if (dateParts.length !== 3 || dateParts.some((p) => p === null)) return null;
    let [day, month, year] = dateParts as number[];
    if (day <= 12 && month >= 13) [day, month] = [month, day];
    if (year < 100) year += 2000;

    const clock = time.trim().toUpperCase();
    const pm = clock.includes('PM');
    const am = clock.includes('AM');
    const timeParts = clock.replace(/\s*[AP]M/g, '').trim().split(':').map(integer);
    if (timeParts.length < 2 || timeParts.length > 3 || timeParts.some((p) => p === null)) return null;
    let [hour, minute, second = 0] = timeParts as number[];
    if (pm && hour < 12) hour += 12;
    if (am && hour === 12) hour = 0;
    const result = new Date(year, month - 1, day, hour, minute, second);
    return Number.isFinite(result.getTime()) ? result : null;
  }
}

/**
 * The content of the archive's first file entry whose name ends in ".txt",
 * inflated up to `maxWhatsAppTextBytes`; null when there is none, it is
 * larger, or the archive cannot be read.
 */
function firstTextEntry(bytes: Uint8Array): Uint8Array | null {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let chosen: UnzipFile | null = null;
  let complete = false;
  let failed = false;
  const unzip = new Unzip();
  unzip.register(UnzipInflate);
  unzip.onfile = (file) => {
    if (chosen || file.name.endsWith('/') || !file.name.toLowerCase().endsWith('.txt')) return;
    chosen = file;
    file.ondata = (error, data, final) => {
      if (failed) return;
      if (error) {
        failed = true;
        return;
      }
      total += data.length;
      if (total > maxWhatsAppTextBytes) {
        failed = true;
        file.terminate();
        return;
      }
      chunks.push(data);
      if (final) complete = true;
    };
    file.start();
  };
  try {
    // In pieces, so a huge entry is cut off before more of it is inflated.
    const piece = 1 << 20;
    for (let at = 0; at < bytes.length && !failed && !complete; at += piece) {
      unzip.push(bytes.subarray(at, at + piece), at + piece >= bytes.length);
    }
  } catch {
    return null;
  }
  if (failed || !complete) return null;
  return joinBytes(chunks);
}
