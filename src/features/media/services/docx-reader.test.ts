/*
 * Exercises the Word reader on archives built in memory, from well-formed documents to damaged,
 * oversized and deceptive ones. Small helpers turn paragraph XML into a document and zip it, while
 * one archive is assembled byte by byte because its header must misstate the entry's size.
 * Unreadable input must give null rather than throw, and reading must stay within its limits on
 * paragraphs, file size and inflated size.
 */
import { createDeflateRaw } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { isPdfByName, isWordByName, paragraphsFromXml, readDocx } from './docx-reader';

const wordNs = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

function documentXml(paragraphs: readonly string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?><w:document ${wordNs}><w:body>${paragraphs.join('')}</w:body></w:document>`;
}

/**
 * The text goes in unescaped, so callers write XML entities themselves. The `w:pPr` and `w:pStyle`
 * tags also begin with `<w:p`, so every paragraph built here also checks that they are not taken
 * for paragraphs.
 */
function textParagraph(text: string): string {
  return `<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr><w:r><w:t xml:space="preserve">${text}</w:t></w:r></w:p>`;
}

/**
 * The content types entry comes first, so the reader has to step over one directory record to
 * reach the document; another `name` yields a valid archive without a document part.
 */
function docx(xml: string, name = 'word/document.xml'): Uint8Array {
  return zipSync({ '[Content_Types].xml': strToU8('<Types/>'), [name]: strToU8(xml) });
}

/** An archive whose one entry declares 1 KiB and inflates to `size` zero bytes. */
async function lyingDocx(size: number): Promise<Uint8Array> {
  const deflate = createDeflateRaw({ level: 1 });
  const pieces: Buffer[] = [];
  deflate.on('data', (chunk: Buffer) => pieces.push(chunk));
  const done = new Promise((resolve) => deflate.on('end', resolve));
  const zeros = Buffer.alloc(1 << 20);
  // Writes whole 1 MiB blocks, so 512 MiB takes 512 writes and a size that is no multiple is
  // rounded up. Waiting for "drain" keeps unprocessed input from piling up in memory.
  for (let left = size; left > 0; left -= zeros.length) {
    if (!deflate.write(zeros)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await done;
  const data = new Uint8Array(Buffer.concat(pieces));
  const name = strToU8('word/document.xml');
  // Local header: 30 fixed bytes, then the name. Method 8 is deflate; the compressed length at 18
  // is true, the 1024 at 22 is not. The checksum stays zero, which the reader does not look at.
  const local = new Uint8Array(30 + name.length);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  lv.setUint16(8, 8, true);
  lv.setUint32(18, data.length, true);
  lv.setUint32(22, 1024, true);
  lv.setUint16(26, name.length, true);
  local.set(name, 30);
  // The directory record repeats the false 1024 at offset 24, the field `readDocx` compares with
  // its limit before inflating, so the entry gets past that check.
  const central = new Uint8Array(46 + name.length);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(4, 20, true);
  cv.setUint16(6, 20, true);
  cv.setUint16(10, 8, true);
  cv.setUint32(20, data.length, true);
  cv.setUint32(24, 1024, true);
  cv.setUint16(28, name.length, true);
  cv.setUint32(42, 0, true);
  central.set(name, 46);
  // The end record closes the archive: one entry, and at offset 16 the directory's position, which
  // is where the header and compressed data end.
  const endRecord = new Uint8Array(22);
  const ev = new DataView(endRecord.buffer);
  ev.setUint32(0, 0x06054b50, true);
  ev.setUint16(8, 1, true);
  ev.setUint16(10, 1, true);
  ev.setUint32(12, central.length, true);
  ev.setUint32(16, local.length + data.length, true);
  const zip = new Uint8Array(local.length + data.length + central.length + endRecord.length);
  zip.set(local, 0);
  zip.set(data, local.length);
  zip.set(central, local.length + data.length);
  zip.set(endRecord, local.length + data.length + central.length);
  return zip;
}

describe('readDocx', () => {
  it('reads texts, tabs and breaks and keeps inner blank paragraphs but not trailing ones', () => {
    const xml = documentXml([
      '<w:p><w:r><w:t>Name</w:t></w:r><w:r><w:tab/></w:r><w:r><w:t xml:space="preserve">Value</w:t></w:r></w:p>',
      '<w:p/>',
      '<w:p></w:p>',
      '<w:p><w:r><w:t>first line</w:t><w:br/><w:t>second line</w:t></w:r></w:p>',
      textParagraph('&lt;a&gt; &amp;lt; &quot;q&quot; &apos;s&apos; &#169;'),
      '<w:p></w:p>',
      '<w:p><w:r><w:t> </w:t></w:r></w:p>',
      '<w:p></w:p>',
    ]);
    // The empty string comes from `<w:p></w:p>`; the self-closed `<w:p/>` adds none. The final
    // three paragraphs are dropped, the one holding a single space included. `&amp;lt;` is
    // unescaped once, to `&lt;`, and the numeric `&#169;` stays as written.
    expect(readDocx(docx(xml))).toEqual({
      paragraphs: ['Name\tValue', '', 'first line\nsecond line', '<a> &lt; "q" \'s\' &#169;'],
      truncated: false,
    });
  });

  it('reads at most 20,000 paragraphs and says so only when there were more', () => {
    const many = (n: number) => documentXml(Array.from({ length: n }, (_, i) => textParagraph(`p${i}`)));
    const long = readDocx(docx(many(30_000)));
    expect(long?.paragraphs.length).toBe(20_000);
    expect(long?.paragraphs[19_999]).toBe('p19999');
    expect(long?.truncated).toBe(true);
    // Exactly at the limit no further paragraph is found, so the flag stays false; it takes a
    // 20,001st to set it.
    const exact = readDocx(docx(many(20_000)));
    expect(exact?.paragraphs.length).toBe(20_000);
    expect(exact?.truncated).toBe(false);
  });

  it.each([
    ['no bytes', new Uint8Array(0)],
    ['not a ZIP archive', strToU8('%PDF-1.4 not a zip')],
    ['no word/document.xml', docx(textParagraph('x'), 'word/other.xml')],
    ['a damaged entry', (() => {
      const zip = docx(documentXml([textParagraph('hello '.repeat(200))]));
      const damaged = zip.slice();
      damaged.fill(0xff, 60, 120);
      // Bytes 60 to 119 are now 0xff, since the end given to `fill` is exclusive.
      return damaged;
    })()],
    ['more than 25 MiB', new Uint8Array(26_214_401)],
  ])('gives null for %s', (_case, bytes) => {
    expect(readDocx(bytes)).toBeNull();
  });

  it('stops inflating an entry that declares 1 KiB once it passes 20 MiB, with memory bounded', async () => {
    const zip = await lyingDocx(512 * 1024 * 1024);
    // Keeps the archive under the 25 MiB file limit, so the null below has to come from the
    // inflating budget and not from the file's length.
    expect(zip.length).toBeLessThan(26_214_400);
    // maxRSS is a high-water mark that never falls, so it is taken after the archive is built and
    // only growth during the read counts, up to 200 MiB.
    const peakBefore = process.resourceUsage().maxRSS;
    expect(readDocx(zip)).toBeNull();
    // maxRSS is in KiB: a whole inflate would have needed half a gigabyte.
    expect(process.resourceUsage().maxRSS - peakBefore).toBeLessThan(200 * 1024);
  }, 30_000);

  it('decodes malformed UTF-8 with replacement characters', () => {
    const xml = strToU8(documentXml([textParagraph('caf\u00e9 X')]));
    // The first 0x58 is the "X" of the text, as the markup before it has no capital X. The 0xff
    // put there is valid nowhere in UTF-8, while the two-byte "é" before it must survive.
    const at = xml.indexOf(0x58);
    xml[at] = 0xff;
    const zip = zipSync({ 'word/document.xml': xml });
    expect(readDocx(zip)?.paragraphs).toEqual(['caf\u00e9 \ufffd']);
  });
});

describe('document names and XML', () => {
  it.each([
    ['Report.PDF', true, false],
    ['Letter.DOCX', false, true],
    ['old.doc', false, false],
    ['archive.zip', false, false],
  ])('%s: pdf %s, word %s', (name, pdf, word) => {
    expect(isPdfByName(name)).toBe(pdf);
    expect(isWordByName(name)).toBe(word);
  });

  it('does not take paragraph properties for paragraphs', () => {
    // A paragraph tag needs a space or ">" right after `<w:p`, so `<w:pPr>` does not open one and
    // its "x" is left out, while the tag with an attribute counts.
    expect(paragraphsFromXml('<w:pPr><w:t>x</w:t></w:pPr><w:p w:rsidR="1"><w:r><w:t>y</w:t></w:r></w:p>').paragraphs).toEqual(['y']);
  });
});
