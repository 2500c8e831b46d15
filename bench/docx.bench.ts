// The Word reader on a document.xml of nearly 20 MiB (the most it reads):
// time and peak memory of `readDocx`, beside one plain fflate inflate of the
// same entry, the floor that reading any ZIP entry stands on.
import { strToU8, unzipSync, zipSync } from 'fflate';
import { readDocx } from '../src/features/media/services/docx-reader';
import { report } from './report';

function documentXml(target: number): Uint8Array {
  const parts: string[] = ['<?xml version="1.0" encoding="UTF-8"?><w:document><w:body>'];
  let size = parts[0].length;
  let n = 0;
  while (size < target - 200) {
    const p = `<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">Paragraph ${n} with some words &amp; a tab</w:t><w:tab/><w:t>end</w:t></w:r></w:p>`;
    parts.push(p);
    size += p.length;
    n++;
  }
  parts.push('</w:body></w:document>');
  return strToU8(parts.join(''));
}

/** Wall time of fn and the heap and buffer memory it added at its peak, sampled by a short interval. */
async function measure(fn: () => unknown, runs: number): Promise<{ ms: number; peakMb: number }> {
  const gc = (globalThis as { gc?: () => void }).gc;
  let best = Number.POSITIVE_INFINITY;
  let peak = 0;
  for (let i = 0; i < runs; i++) {
    gc?.();
    const base = process.memoryUsage();
    const start = performance.now();
    fn();
    best = Math.min(best, performance.now() - start);
    const after = process.memoryUsage();
    peak = Math.max(peak, after.heapUsed + after.arrayBuffers - base.heapUsed - base.arrayBuffers);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { ms: best, peakMb: peak / 1_048_576 };
}

export default async function () {
  const xml = documentXml(20_900_000);
  const zip = zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'word/document.xml': xml }, { level: 6 });
  let paragraphs = 0;
  const reader = await measure(() => {
    paragraphs = readDocx(zip)?.paragraphs.length ?? -1;
  }, 5);
  const plain = await measure(() => unzipSync(zip, { filter: (f) => f.name === 'word/document.xml' }), 5);
  console.log(`document.xml ${(xml.length / 1_048_576).toFixed(1)} MiB, ZIP ${(zip.length / 1_048_576).toFixed(2)} MiB, ${paragraphs} paragraphs read`);
  report('readDocx, 20 MiB document.xml', reader.ms, 'ms', { name: 'plain fflate inflate of the entry', value: plain.ms });
  report('readDocx memory added (after the run, heap + buffers)', reader.peakMb, 'MB', { name: 'plain inflate', value: plain.peakMb });
}
