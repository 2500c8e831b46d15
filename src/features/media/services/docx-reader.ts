import { Inflate } from 'fflate';

/** The paragraphs of a Word file as plain text; truncated when it had more than were read. */
export interface TextDocument {
  readonly paragraphs: readonly string[];
  readonly truncated: boolean;
}

/** Larger files are not read at all. */
export const maxDocxBytes = 26_214_400;
/** The document XML may inflate to this much; past it the file counts as unreadable. */
export const maxDocumentXmlBytes = 20_971_520;
/** Paragraphs past this many are left out and the document is marked truncated. */
export const maxParagraphs = 20_000;

const documentEntry = 'word/document.xml';
/** Compressed bytes handed to the inflater at a time: one piece can grow at most about a thousandfold. */
const inflatePiece = 16_384;

export function isPdfByName(name: string): boolean {
  return name.toLowerCase().endsWith('.pdf');
}

/** Only Office Open XML files: the older binary ".doc" is not read. */
export function isWordByName(name: string): boolean {
  return name.toLowerCase().endsWith('.docx');
}

interface Entry {
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

/** The central directory's record of one entry, or null when the archive has none by that name. */
function findEntry(zip: Uint8Array, wanted: string): Entry | null {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  // The end record sits within the last 65,557 bytes (22 plus the longest comment).
  let end = -1;
  for (let i = zip.length - 22; i >= Math.max(0, zip.length - 65_557); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const decoder = new TextDecoder();
  for (let n = 0; n < count; n++) {
    if (at + 46 > zip.length || view.getUint32(at, true) !== 0x02014b50) return null;
    const nameLength = view.getUint16(at + 28, true);
    const extraLength = view.getUint16(at + 30, true);
    const commentLength = view.getUint16(at + 32, true);
    const name = decoder.decode(zip.subarray(at + 46, at + 46 + nameLength));
    if (name === wanted) {
      return {
        method: view.getUint16(at + 10, true),
        compressedSize: view.getUint32(at + 20, true),
        size: view.getUint32(at + 24, true),
        localOffset: view.getUint32(at + 42, true),
      };
    }
    at += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

/**
 * The entry's text, inflated piece by piece and decoded as it comes, or
 * null once it grows past the budget, whatever size the archive declares.
 */
function entryText(zip: Uint8Array, entry: Entry, budget: number): string | null {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const local = entry.localOffset;
  if (local + 30 > zip.length || view.getUint32(local, true) !== 0x04034b50) return null;
  const start = local + 30 + view.getUint16(local + 26, true) + view.getUint16(local + 28, true);
  const data = zip.subarray(start, Math.min(zip.length, start + entry.compressedSize));
  const decoder = new TextDecoder('utf-8', { fatal: false });
  if (entry.method === 0) return data.length > budget ? null : decoder.decode(data);
  if (entry.method !== 8) return null;
  const parts: string[] = [];
  let produced = 0;
  let over = false;
  const inflater = new Inflate((chunk) => {
    if (over) return;
    produced += chunk.length;
    if (produced > budget) {
      over = true;
      return;
    }
    parts.push(decoder.decode(chunk, { stream: true }));
  });
  for (let at = 0; at < data.length && !over; at += inflatePiece) {
    const end = Math.min(data.length, at + inflatePiece);
    inflater.push(data.subarray(at, end), end === data.length);
  }
  if (over) return null;
  parts.push(decoder.decode());
  return parts.join('');
}

const paragraphPattern = /<w:p[ >][\s\S]*?<\/w:p>/g;
const runPattern = /<w:t(?: [^>]*)?>([\s\S]*?)<\/w:t>|<w:tab\s*\/>|<w:br\s*\/>/g;

/** The five XML escapes, "&amp;" last so that an escaped ampersand never starts a second one. */
function unescapeXml(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

/** The paragraphs of a document XML: texts, tabs and line breaks, blank paragraphs at the end dropped. */
export function paragraphsFromXml(xml: string): TextDocument {
  const paragraphs: string[] = [];
  let truncated = false;
  for (const match of xml.matchAll(paragraphPattern)) {
    if (paragraphs.length === maxParagraphs) {
      truncated = true;
      break;
    }
    let text = '';
    for (const run of match[0].matchAll(runPattern)) {
      if (run[1] !== undefined) text += unescapeXml(run[1]);
      else text += run[0].startsWith('<w:tab') ? '\t' : '\n';
    }
    paragraphs.push(text);
  }
  while (paragraphs.length > 0 && paragraphs[paragraphs.length - 1].trim() === '') paragraphs.pop();
  return { paragraphs, truncated };
}

/** A Word file's text, or null when it is too large, not a ZIP archive or has no readable document part. */
export function readDocx(bytes: Uint8Array | null): TextDocument | null {
  if (!bytes || bytes.length === 0 || bytes.length > maxDocxBytes) return null;
  try {
    const entry = findEntry(bytes, documentEntry);
    if (!entry || entry.size > maxDocumentXmlBytes) return null;
    const xml = entryText(bytes, entry, maxDocumentXmlBytes);
    return xml === null ? null : paragraphsFromXml(xml);
  } catch {
    return null;
  }
}
