/*
 * Exercises the chat import on small hand-written exports, from header lines up to whole archives.
 * Most cases go through parseText, whose result is either compared directly or handed on to the
 * helpers that count attachments and settle which author is the user. Archives are built in memory
 * with zipSync, so no fixture files are read. The cases share no state and can run in any order.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { whatsAppAttachmentCount, WhatsAppImportService, whatsAppSelfChoices, withWhatsAppSelf } from './whatsapp-import-service';

/**
 * Takes the month as 1 to 12 and builds local time, as parseTimestamp does, so the expected values
 * hold in whatever time zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('WhatsApp export text', () => {
  // The first number is the day unless the second cannot be a month: 12/31/2023 is swapped, while
  // 05/06/2023 stays 5 June. 31/02/2023 rolls over to 3 March, and 12:30 AM becomes hour 0.
  it.each([
    ['[31/12/23, 9:05:09 PM] Ana: hi', local(2023, 12, 31, 21, 5, 9)],
    ['31/12/2023, 21:05 - Ana: hi', local(2023, 12, 31, 21, 5)],
    ['12/31/2023, 21:05 - Ana: hi', local(2023, 12, 31, 21, 5)],
    ['05/06/2023, 10:00 - Ana: hi', local(2023, 6, 5, 10)],
    ['[01.02.2024, 12:30 AM] Ana: hi', local(2024, 2, 1, 0, 30)],
    ['1-2-2024, 12:30 pm - Ana: hi', local(2024, 2, 1, 12, 30)],
    ['31/02/2023, 08:00 - Ana: hi', local(2023, 3, 3, 8)],
    ['\u200e[31/12/2023, 21:05:09] Ana: hi\u200f   ', local(2023, 12, 31, 21, 5, 9)],
  ])('reads the header %j', (line, time) => {
    const chat = WhatsAppImportService.parseText(line);
    expect(chat.messages.map((m) => [m.time.getTime(), m.author, m.text])).toEqual([[time, 'Ana', 'hi']]);
  });

  it('collects continuations, system lines and participants, dropping lines before the first header', () => {
    // The blank line is dropped, and "  third  " loses only its trailing spaces because lines are
    // trimmed at the end.
    const chat = WhatsAppImportService.parseText(
      [
        'exported by someone',
        '[31/12/2023, 21:05:09] Messages and calls are end-to-end encrypted.',
        '[31/12/2023, 21:06:00] Zé: first',
        'second',
        '',
        '  third  ',
        '[31/12/2023, 21:07:00] You: ok: fine',
        '[31/12/2023, 21:08:00] : no sender',
        '[31/12/2023, 21:09:00] Ana: hi',
      ].join('\r\n'),
    );
    expect(chat.title).toBe('WhatsApp');
    expect(chat.participants).toEqual(['Ana', 'You', 'Zé']);
    // Only the first ": " splits author from text, so "ok: fine" stays whole. With the colon at
    // index 0 there is no author, and the line falls to System.
    expect(chat.messages.map((m) => [m.author, m.text])).toEqual([
      ['System', 'Messages and calls are end-to-end encrypted.'],
      ['Zé', 'first\nsecond\n  third'],
      ['You', 'ok: fine'],
      ['System', ': no sender'],
      ['Ana', 'hi'],
    ]);
    expect(WhatsAppImportService.parseText('no header here\nat all').messages).toEqual([]);
  });

  // The notice patterns are anchored at the start of the text, so the first row matches only
  // because its invisible direction mark is stripped beforehand.
  it.each([
    ['[12/01/2024, 10:00:00] Ana Lima: \u200eMessages and calls are end-to-end encrypted. No one outside of this chat, not even WhatsApp, can read or listen to them.'],
    ['[12/01/2024, 10:00:00] Família: Messages to this group and calls are now secured with end-to-end encryption.'],
    ['[12/01/2024, 10:00:00] Ana Lima: Los mensajes y las llamadas están cifrados de extremo a extremo. Nadie fuera de este chat puede leerlos.'],
    ['12/01/2024, 10:00 - As mensagens e as chamadas são protegidas com a criptografia de ponta a ponta.'],
    ['[12/01/2024, 10:00:00] Ana Lima: Your security code with Ana Lima changed. Tap to learn more.'],
    ['[12/01/2024, 10:00:00] Ana Lima: Tu código de seguridad con Ana Lima cambió.'],
  ])('reads the notice %j as nobody\'s words', (line) => {
    const chat = WhatsAppImportService.parseText(`${line}\n[12/01/2024, 10:01:00] Bia: hi`);
    expect(chat.messages.map((m) => m.author)).toEqual(['System', 'Bia']);
    // A notice's named author must stay out of the participants, since whatsAppSelfChoices decides
    // by how many there are.
    expect(chat.participants).toEqual(['Bia']);
  });

  it('keeps a message that only speaks of encryption', () => {
    const chat = WhatsAppImportService.parseText('[12/01/2024, 10:00:00] Ana: are messages and calls encrypted here?');
    expect(chat.messages.map((m) => m.author)).toEqual(['Ana']);
  });

  it.each([
    ['31/12', '10:00'],
    ['31/12/2023/1', '10:00'],
    ['31/x/2023', '10:00'],
    ['31/12/2023', '10'],
    ['31/12/2023', '10:0a'],
  ])('gives no time for %j %j', (date, time) => {
    expect(WhatsAppImportService.parseTimestamp(date, time)).toBeNull();
  });
});

describe('WhatsApp export archive', () => {
  it('reads the one text entry beside a photo, and nothing from an archive without one or from other bytes', () => {
    // The folder and the photo are passed over; ".TXT" is found because names are compared in
    // lower case.
    const zip = zipSync({
      'media/': new Uint8Array(),
      'IMG-0001.jpg': new Uint8Array([0xff, 0xd8, 0xff]),
      'WhatsApp Chat with Ana.TXT': strToU8('31/12/2023, 21:05 - Ana: hi\n31/12/2023, 21:06 - You: hello'),
    });
    expect(WhatsAppImportService.parseZip(zip)?.messages.map((m) => m.text)).toEqual(['hi', 'hello']);
    expect(WhatsAppImportService.parseZip(zipSync({ 'IMG-0001.jpg': new Uint8Array([1]) }))).toBeNull();
    expect(WhatsAppImportService.parseZip(strToU8('31/12/2023, 21:05 - Ana: hi'))).toBeNull();
  });

  it('stops at 64 MiB of chat text', () => {
    // One byte over the limit, which counts inflated bytes: the archive itself is far smaller.
    const big = new Uint8Array(64 * 1024 * 1024 + 1).fill(0x61);
    const zip = zipSync({ '_chat.txt': big }, { level: 1 });
    expect(WhatsAppImportService.parseZip(zip)).toBeNull();
  });
});

describe('what an import leaves behind', () => {
  // In the caption row the mark ends the first line, not the text, so it is found only because
  // that pattern matches at line ends.
  it.each([
    ['an iPhone photo', '[03/02/2024, 09:15:00] Bob: <attached: 00000012-PHOTO-2024-02-03-09-15-00.jpg>', 1],
    ['an Android photo with a caption line', '03/02/2024, 09:15 - Bob: IMG-20240203-WA0001.jpg (file attached)\nlook at this', 1],
    ['a media file left out of the export', '03/02/2024, 09:15 - Bob: <Media omitted>', 1],
    ['plain words about a file', '[03/02/2024, 09:15:00] Bob: I attached it yesterday', 0],
    ['the export\'s notice', '[03/02/2024, 09:15:00] Messages and calls are end-to-end encrypted.', 0],
  ])('counts %s as %i attachment(s) not imported', (_case, text, count) => {
    expect(whatsAppAttachmentCount(WhatsAppImportService.parseText(text))).toBe(count);
  });
});


describe('who the user is in an export', () => {
  // The index is the last digit of the minute, so this works for up to ten authors; an eleventh
  // would give "10:010", which is no header.
  const chatOf = (...authors: string[]) => WhatsAppImportService.parseText(authors.map((a, i) => `[01/01/2024, 10:0${i}:00] ${a}: line ${i}`).join('\n'));

  it.each([
    ['two names, neither "You"', ['Bob', 'Alice Lima'], ['Alice Lima', 'Bob']],
    ['"You" and a name', ['Bob', 'You'], null],
    ['one name', ['Bob', 'Bob'], null],
    ['three names', ['Bob', 'Alice', 'Zé'], null],
  ])('asks for %s: %j', (_case, authors, choices) => {
    expect(whatsAppSelfChoices(chatOf(...authors))).toEqual(choices);
  });

  it('turns the chosen author into the user, keeping order and the other author', () => {
    const chat = withWhatsAppSelf(chatOf('Bob', 'Alice Lima', 'Bob'), 'Alice Lima');
    expect(chat.messages.map((m) => m.author)).toEqual(['Bob', 'You', 'Bob']);
    // Renaming re-sorts the names: "Alice Lima" came before "Bob", but "You" comes after.
    expect(chat.participants).toEqual(['Bob', 'You']);
  });
});
