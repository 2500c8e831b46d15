import { Attachment } from '../../../chat/models/attachment';

/** A secure storage in memory, its map open to the test. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    read: async (key: string) => map.get(key) ?? null,
    write: async (key: string, value: string) => {
      map.set(key, value);
    },
  };
}

const hex = (name: string, length: number) => Buffer.from(name).toString('hex').padEnd(length, '0').slice(0, length);

/** The blob id a short test name stands for (names of up to 16 characters). */
export const sid = (name: string): string => hex(name, 32);

/** A saved sticker's short test name back from its blob id. */
export const nameOf = (blob: string): string => Buffer.from(blob.replace(/(00)+$/, ''), 'hex').toString();

/** An image attachment named by a short test name; its digest follows another name when given. */
export function stickerImage(name: string, digestName = name, kind: 'image' | 'file' = 'image'): Attachment {
  return new Attachment({
    blob: sid(name),
    key: 'A'.repeat(43) + '=',
    digest: hex(digestName, 64),
    name: 'sticker.png',
    mime: 'image/png',
    size: 100,
    kind,
    width: 10,
    height: 10,
    preview: '',
    durationMs: 0,
    waveform: '',
    transcript: '',
    streamed: false,
  });
}

