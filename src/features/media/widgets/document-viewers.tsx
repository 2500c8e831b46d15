/*
 * Shows a PDF or Word document full screen from bytes already in memory. The file name alone
 * decides the route: Word names go to a text-only view, everything else to pdf.js. The PDF route
 * opens the document once, measures the space it has and lets each page draw itself on its own
 * canvas when it is needed. The Word route reads the whole text in one step after a short delay.
 * Both do their work in effects whose cleanup ignores late results, and the PDF route also
 * releases what it opened.
 */
import CloseIcon from '@mui/icons-material/Close';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { isPdfByName, isWordByName, readDocx, type TextDocument } from '../services/docx-reader';

/** Whether a document of this name opens inside the app. */
export function hasDocumentViewer(name: string): boolean {
  // Ask this before showing DocumentViewer, which treats any name that is not a Word name as a
  // PDF. Only the name counts, so a wrongly named file passes here and fails later in the viewer.
  return isPdfByName(name) || isWordByName(name);
}

function Bar({ name, onClose, children }: { name: string; onClose: () => void; children?: ReactNode }) {
  const close = tx('Close', 'Cerrar', 'Fechar');
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, minHeight: 56, flex: 'none', backgroundColor: '#121212', color: '#fff', borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
      <Tooltip title={close}>
        <IconButton aria-label={close} data-testid="documento_fechar" onClick={onClose} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <Box data-testid="document_title" sx={{ flex: 1, minWidth: 0, fontWeight: 600, fontSize: 17, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {name}
      </Box>
      {children}
    </Box>
  );
}

/**
 * A type-only import, erased when compiled, so it does not load pdf.js together with this module.
 */
type PdfDocument = import('pdfjs-dist').PDFDocumentProxy;

/** pdf.js with its worker, fonts and character maps from this app's own files. */
async function openPdf(bytes: Uint8Array): Promise<PdfDocument> {
  // Loaded on demand: pdf.js is fetched when the first PDF opens, and later calls get the modules
  // already loaded. The "?url" import yields the worker's address, not its code.
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')]);
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default;
  // The final slash matters: the folder names below are appended directly, and pdf.js in turn
  // appends file names to them.
  const base = new URL('/pdfjs/', window.location.origin).href;
  // pdf.js takes the buffer over to its worker: hand it a copy so the caller's bytes stay whole.
  return pdfjs.getDocument({
    data: bytes.slice(),
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
    isEvalSupported: false,
    enableXfa: false,
  }).promise;
}

/** One page, drawn when it comes near the view, at the width of the screen. */
function PdfPage({ doc, number, width }: { doc: PdfDocument; number: number; width: number }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  // Height divided by width, guessed as an upright A4 sheet until the page is loaded. At 400
  // pixels wide the placeholder is about 566 high, so the scroll length is roughly right before
  // any page is drawn.
  const [aspect, setAspect] = useState(Math.SQRT2);
  // The first page starts at once. Near never returns to false, so a page keeps its drawing after
  // it is scrolled away.
  const [near, setNear] = useState(number === 1);
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const el = canvas.current;
    if (!el || near) return;
    const seen = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && setNear(true), { rootMargin: '800px 0px' });
    seen.observe(el);
    return () => seen.disconnect();
  }, [near]);
  useEffect(() => {
    // PdfBody starts at width 0, and its measurement subtracts 16 and can fall below zero in a
    // collapsed box. No page can be scaled to such widths, so drawing waits for a usable one.
    if (!near || width <= 0) return;
    let live = true;
    // Kept outside the callback so that the cleanup can reach it. A new width starts a second
    // render on the same canvas, which pdf.js refuses while the first is still running.
    let task: { cancel(): void } | null = null;
    void doc.getPage(number).then(async (page) => {
      const base = page.getViewport({ scale: 1 });
      if (!live) return;
      setAspect(base.height / base.width);
      const el = canvas.current;
      if (!el) return;
      const ratio = window.devicePixelRatio || 1;
      // The canvas gets device pixels while its style keeps CSS pixels, which keeps text sharp on
      // dense screens. A page 612 wide, shown at 400 with a ratio of 2, is scaled by about 1.31 to
      // a canvas about 800 pixels wide.
      const viewport = page.getViewport({ scale: (width / base.width) * ratio });
      el.width = Math.floor(viewport.width);
      el.height = Math.floor(viewport.height);
      const render = page.render({ canvas: el, viewport });
      task = render;
      try {
        await render.promise;
        if (live) setDrawn(true);
      } catch {
        // A cancelled or failed page stays blank; the others go on.
      }
    });
    return () => {
      // Covers both stages: the flag stops a page that is still loading from starting to draw, and
      // cancel ends a drawing already under way.
      live = false;
      task?.cancel();
    };
  }, [doc, number, near, width]);
  return (
    <canvas
      ref={canvas}
      data-testid={`pdf_page_${number}`}
      data-drawn={drawn ? 'true' : 'false'}
      style={{ display: 'block', width, height: width * aspect, backgroundColor: '#fff', margin: '0 auto 8px' }}
    />
  );
}

/**
 * Page numbers in pdf.js start at 1, so a count of 3 gives 1, 2, 3.
 */
function pageNumbers(count: number): number[] {
  return Array.from({ length: count }, (_, i) => i + 1);
}

function PdfBody({ bytes }: { bytes: Uint8Array }) {
  const [doc, setDoc] = useState<PdfDocument | null>(null);
  const [failed, setFailed] = useState(false);
  const box = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    let live = true;
    // Together with live this makes sure the document is destroyed on either path. If it opened
    // before the cleanup, the cleanup destroys it; if it arrives later, opened was still null then
    // and the callback destroys it.
    let opened: PdfDocument | null = null;
    openPdf(bytes).then(
      (d) => {
        opened = d;
        if (live) setDoc(d);
        else void d.destroy();
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [bytes]);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    // Leaves 16 pixels free and stops at 900, so a 400 pixel box gives pages of 384 and a 1200
    // pixel box pages of 900. Each change reaches every page and makes those already near draw
    // again.
    const measure = () => setWidth(Math.min(el.clientWidth - 16, 900));
    measure();
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return (
    <Box ref={box} data-testid="pdf_viewer" sx={{ flex: 1, overflowY: 'auto', backgroundColor: '#2b2b2b', py: 1 }}>
      {failed ? (
        <Box data-testid="document_error" sx={{ color: '#ddd', textAlign: 'center', mt: 6 }}>
          {tx('This PDF could not be opened.', 'No se pudo abrir este PDF.', 'Não foi possível abrir este PDF.')}
        </Box>
      ) : doc ? (
        pageNumbers(doc.numPages).map((n) => <PdfPage key={n} doc={doc} number={n} width={width} />)
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress />
        </Box>
      )}
    </Box>
  );
}

/**
 * The state has three cases: null while reading, an object with a null doc when the reader gave
 * up, and an object with the document. The wrapper object is what separates "not yet" from
 * "failed".
 */
function WordBody({ bytes }: { bytes: Uint8Array }) {
  // The reader bounds its own work (25 MiB in, 20 MiB of XML, 20,000 paragraphs).
  const [result, setResult] = useState<{ doc: TextDocument | null } | null>(null);
  useEffect(() => {
    let live = true;
    // Let the spinner show before the reading blocks the page for a moment.
    const timer = setTimeout(() => live && setResult({ doc: readDocx(bytes) }), 16);
    // Clearing the timer spares the whole read when the viewer closes within those 16
    // milliseconds.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [bytes]);
  if (!result) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
        <CircularProgress />
      </Box>
    );
  }
  const doc = result.doc;
  if (!doc) {
    return (
      <Box data-testid="document_error" sx={{ color: '#ddd', textAlign: 'center', mt: 6, px: 2 }}>
        This Word file could not be opened.
      </Box>
    );
  }
  // An empty paragraph is drawn as a space so that the blank line keeps its height. Paragraphs
  // outside the view are skipped by the browser through contentVisibility, with 24 pixels as their
  // assumed height until they are first laid out; long texts stay scrollable that way.
  return (
    <Box data-testid="word_viewer" sx={{ flex: 1, overflowY: 'auto', px: 2, py: 2, color: '#eee', userSelect: 'text' }}>
      {doc.paragraphs.map((text, i) => (
        <Box
          // Paragraphs have no identity beyond their place.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never reorders
          key={i}
          data-testid="word_paragraph"
          sx={{ whiteSpace: 'pre-wrap', tabSize: 4, fontSize: 15, lineHeight: 1.5, mb: 1, contentVisibility: 'auto', containIntrinsicSize: 'auto 24px' }}
        >
          {text === '' ? ' ' : text}
        </Box>
      ))}
      <Box data-testid="word_viewer_note" sx={{ fontSize: 12, color: '#999', mt: 2 }}>
        {doc.truncated ? 'Very long document: showing only the beginning.' : 'Only the text is shown (no formatting or images).'}
      </Box>
    </Box>
  );
}

/**
 * A received PDF or Word document full screen, from its bytes in memory:
 * nothing is written until the user saves.
 */
export function DocumentViewer({ name, bytes, onClose, onSave }: { name: string; bytes: Uint8Array; onClose: () => void; onSave: (() => void) | null }) {
  // Picks both the body and the bar's button: the save button appears for a Word name when onSave
  // is given, and a null onSave hides it.
  const word = isWordByName(name);
  return (
    <Dialog open fullScreen onClose={onClose} slotProps={{ paper: { sx: { backgroundColor: '#1a1a1a', display: 'flex', flexDirection: 'column' } } }}>
      <Bar name={name} onClose={onClose}>
        {word && onSave ? (
          <Tooltip title="Save as...">
            <IconButton aria-label="Save as..." data-testid="document_save" onClick={onSave} sx={{ color: '#fff' }}>
              <SaveAltIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Bar>
      {word ? <WordBody bytes={bytes} /> : <PdfBody bytes={bytes} />}
    </Dialog>
  );
}
