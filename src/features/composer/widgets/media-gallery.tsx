/*
 * Shows recent photos and videos in a bottom sheet and answers with file paths in the order they
 * were tapped, or with a request for the system picker. The sheet asks its source for access first
 * and then reads pages as the grid nears its end. Taps change a list of ids, and a tile's number
 * is its place in that list. Ids become file paths when the user sends, just before the sheet
 * closes. Paging and sending flags live in a ref that async code reads at once, with state copies
 * for drawing.
 */
import CloseIcon from '@mui/icons-material/Close';
import FolderIcon from '@mui/icons-material/Folder';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SendIcon from '@mui/icons-material/Send';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import type { ViewContext } from '../../../widgets/dialog-host';
import { GALLERY_PAGE_SIZE, type GalleryAccess, type GalleryItem, type GallerySource } from '../../media/services/gallery-source';

const cyan = '#00e5ff';

/** The sheet's answer: the chosen files (file-layer paths) in the order of choice, or a request for the system picker. */
export interface GalleryResult {
  readonly files: readonly string[];
  /**
   * True when the Folders button closed the sheet, and `files` is then empty; a send answers with
   * false.
   */
  readonly folders: boolean;
}

/** Starts reading the next page when the grid is scrolled this close to its end. */
const NEAR_END_PX = 600;

/** "Recent", or the count of chosen items in the current language. */
export function galleryTitle(count: number): string {
  if (count === 0) return tx('Recent', 'Recientes', 'Recentes');
  // Spanish and Portuguese take the plural from two on: 1 gives "1 seleccionada", 2 gives "2
  // seleccionadas". The English wording needs no ending.
  const plural = count >= 2 ? 's' : '';
  return tx(`${count} selected`, `${count} seleccionada${plural}`, `${count} selecionada${plural}`);
}

/** The selection after a tap: a chosen id leaves (later ones move up), another joins while there is room. */
export function toggleChoice(selected: readonly string[], id: string, max: number): readonly string[] {
  // Order numbers come from list positions, so with a, b, c chosen, removing a turns b into 1 and
  // c into 2.
  if (selected.includes(id)) return selected.filter((s) => s !== id);
  // At the limit the same array comes back, so React sees no change of state and the tap has no
  // effect.
  return selected.length < max ? [...selected, id] : selected;
}

function durationLabel(seconds: number): string {
  // Minutes are not split into hours: 125 seconds gives 2:05 and 3725 gives 62:05.
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * `order` is the 1-based place in the selection, 0 when not chosen. As a plain number next to a
 * stable `item` and `onToggle`, it lets `memo` redraw just the tiles whose place changed after a
 * tap.
 */
const Tile = memo(function Tile({ item, order, onToggle }: { item: GalleryItem; order: number; onToggle: (id: string) => void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Kept in the effect's closure because the cleanup must release this run's URL; the `url` it
    // could see there is the value from an earlier render.
    let made: string | null = null;
    let live = true;
    item
      .thumbnail()
      .then((bytes) => {
        // Bytes that arrive after the cleanup must not become a URL, as nothing would be left to
        // revoke it. Without bytes the tile keeps its dark background and can still be chosen.
        if (!live || !bytes) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      // An object URL holds its blob in memory until it is revoked, which adds up over a long
      // grid.
      if (made) URL.revokeObjectURL(made);
    };
  }, [item]);
  const chosen = order > 0;
  return (
    // A square cell: the padding keeps the height equal to the column's width.
    <Box sx={{ position: 'relative', paddingTop: '100%' }}>
    <ButtonBase
      data-testid={`galeria_item_${item.id}`}
      aria-pressed={chosen}
      onClick={() => onToggle(item.id)}
      sx={{ position: 'absolute', inset: 0, backgroundColor: '#1e1e1e', overflow: 'hidden' }}
    >
      {url ? <Box component="img" src={url} alt="" sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
      {chosen ? <Box sx={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.45)' }} /> : null}
      {item.isVideo ? (
        <Box sx={{ position: 'absolute', left: 4, bottom: 4, display: 'flex', alignItems: 'center', gap: 0.5, color: '#fff', fontSize: 12, textShadow: '0 0 3px #000' }}>
          <VideocamIcon sx={{ fontSize: 16 }} />
          {durationLabel(item.durationSeconds)}
        </Box>
      ) : null}
      <Box
        sx={{
          position: 'absolute',
          top: 6,
          right: 6,
          width: 24,
          height: 24,
          borderRadius: '50%',
          border: '2px solid #fff',
          backgroundColor: chosen ? cyan : 'rgba(0,0,0,0.35)',
          color: '#000',
          fontSize: 12,
          fontWeight: 700,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {chosen ? <span data-testid="galeria_ordem">{order}</span> : null}
      </Box>
    </ButtonBase>
    </Box>
  );
});

/** The in-app picker of recent photos and videos: a grid read page by page, up to `maxSelection` chosen in order. */
export function MediaGallery({ source, maxSelection, close }: { source: GallerySource; maxSelection: number; close: (result?: GalleryResult) => void }) {
  const [items, setItems] = useState<readonly GalleryItem[]>([]);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [access, setAccess] = useState<GalleryAccess | null>(null);
  const [end, setEnd] = useState(false);
  const [sending, setSending] = useState(false);
  const grid = useRef<HTMLDivElement | null>(null);
  // Changes here are visible at once to async code and to events fired before the next render,
  // which state would not give. `page` is the index of the next page to read.
  const run = useRef({ loading: false, end: false, page: 0, alive: true, sending: false });

  const loadMore = async () => {
    const r = run.current;
    // Scroll events come in bursts; without this check several would read the same page and add
    // its items twice.
    if (r.loading || r.end) return;
    r.loading = true;
    try {
      const page = await source.recent(r.page);
      if (!r.alive) return;
      r.page += 1;
      // A short page is taken as the last. When the total is an exact multiple of the page size,
      // one more read returns an empty page and ends the paging.
      if (page.length < GALLERY_PAGE_SIZE) r.end = true;
      setItems((current) => [...current, ...page]);
      setEnd(r.end);
    } catch {
      // A failed read also ends the paging, so scrolling does not repeat it; the items already
      // read stay.
      r.end = true;
      if (r.alive) setEnd(true);
    } finally {
      r.loading = false;
    }
  };
  // Gives the effect and the scroll handler the latest `loadMore` without making it a dependency,
  // which would ask for access again after each render.
  const loadRef = useRef(loadMore);
  loadRef.current = loadMore;

  useEffect(() => {
    const r = run.current;
    // The ref outlives an effect run, so a rerun must undo the false left by the previous cleanup.
    r.alive = true;
    void (async () => {
      // A rejected request counts as denied, so the spinner does not stay forever.
      const answer = await source.requestAccess().catch((): GalleryAccess => 'denied');
      if (!r.alive) return;
      setAccess(answer);
      if (answer !== 'denied') await loadRef.current();
    })();
    return () => {
      r.alive = false;
    };
  }, [source]);

  const onScroll = () => {
    const el = grid.current;
    // With a scroll height of 3000 and a visible height of 800, reading starts once `scrollTop`
    // passes 1600.
    if (el && el.scrollTop > el.scrollHeight - el.clientHeight - NEAR_END_PX) void loadRef.current();
  };

  // Updating from the current list keeps this function the same across renders, which the memoised
  // tiles rely on.
  const onToggle = useCallback((id: string) => setSelected((s) => toggleChoice(s, id, maxSelection)), [maxSelection]);

  const send = async () => {
    const r = run.current;
    // The ref stops a second tap that lands before the button is drawn as disabled.
    if (selected.length === 0 || r.sending) return;
    r.sending = true;
    setSending(true);
    const files: string[] = [];
    // Files are fetched one after another, so the paths keep the order of choice. An item whose
    // file cannot be had is left out, and the answer may hold fewer paths than were selected.
    for (const id of selected) {
      const item = items.find((i) => i.id === id);
      const path = item ? await item.file().catch(() => null) : null;
      if (path) files.push(path);
    }
    // If the sheet was closed while files were being fetched, it has already given its answer.
    if (r.alive) close({ files, folders: false });
  };

  let body: React.ReactNode;
  if (access === null) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: cyan }} />
      </Box>
    );
  } else if (access === 'denied') {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center', color: '#ccc' }}>
        <PhotoLibraryIcon sx={{ fontSize: 56, color: '#888' }} />
        {tx(
          'No gallery access. Allow photos and videos to pick recent ones here, or use "Folders".',
          'Sin acceso a la galería. Permite fotos y videos para elegir los recientes aquí, o usa "Carpetas".',
          'Sem acesso à galeria. Libere fotos e vídeos para escolher as recentes aqui, ou use "Pastas".',
        )}
        {/* Browsers keep a site's permissions in their own settings, which a page cannot open; "Folders" stays. */}
      </Box>
    );
  } else if (items.length === 0 && end) {
    // Needs `end` as well: until the first page arrives the list is empty too, and the blank grid
    // shows instead of this message.
    body = (
      <Box data-testid="galeria_vazia" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#999' }}>
        {tx('No photos or videos', 'Sin fotos ni videos', 'Nenhuma foto ou vídeo')}
      </Box>
    );
  } else {
    body = (
      <Box
        ref={grid}
        data-testid="galeria_grade"
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '2px', alignContent: 'start' }}
      >
        {items.map((item) => (
          <Tile key={item.id} item={item} order={selected.indexOf(item.id) + 1} onToggle={onToggle} />
        ))}
      </Box>
    );
  }

  return (
    // Three columns stay phone-sized on a wide window: the sheet is at most 640 px wide.
    <Box data-testid="galeria" sx={{ height: '100%', width: '100%', maxWidth: 640, display: 'flex', flexDirection: 'column', backgroundColor: '#111', color: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5, borderBottom: '1px solid rgba(255,255,255,0.08)' }}>
        <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
          <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="galeria_fechar" onClick={() => close()} sx={{ color: '#fff' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Box data-testid="galeria_titulo" sx={{ flex: 1, fontSize: 17, fontWeight: 600 }}>
          {galleryTitle(selected.length)}
        </Box>
        <Button data-testid="galeria_outras_pastas" startIcon={<FolderIcon />} onClick={() => close({ files: [], folders: true })} sx={{ color: cyan }}>
          {tx('Folders', 'Carpetas', 'Pastas')}
        </Button>
      </Box>
      {body}
      {selected.length > 0 ? (
        <Box sx={{ p: 1 }}>
          <Button
            fullWidth
            variant="contained"
            data-testid="galeria_enviar"
            disabled={sending}
            startIcon={<SendIcon />}
            onClick={() => void send()}
            sx={{ backgroundColor: cyan, color: '#000', fontWeight: 700, '&:hover': { backgroundColor: cyan } }}
          >
            {tx(`Send (${selected.length})`, `Enviar (${selected.length})`, `Enviar (${selected.length})`)}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
}

/** Shows the gallery as a bottom sheet up to the full height; resolves with its result, or undefined when closed. */
export function openMediaGallery(context: ViewContext, source: GallerySource): Promise<GalleryResult | undefined> {
  // Dismissing the drawer calls `close` without a result, just as the close button does. At most
  // 10 items can be chosen.
  return context.show<GalleryResult>((close) => (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: { sx: { height: '100%', backgroundColor: 'transparent', alignItems: 'center', boxShadow: 'none' } } }}>
      <MediaGallery source={source} maxSelection={10} close={close} />
    </Drawer>
  ));
}
