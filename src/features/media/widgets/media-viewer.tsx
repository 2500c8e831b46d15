/*
 * Shows a run of photos and videos in a full-screen dialog, as a horizontal strip with one page
 * per item. The strip's scroll position is the source of truth: chevrons and arrow keys only
 * scroll it, and the scroll handler derives the index from where it stands. The index in turn
 * drives the name, the counter, the item that Save acts on and which pages are built. Only the
 * current page and its direct neighbours exist, so bytes are loaded as the user moves along. The
 * holders passed in reach the pages through BlobHolders.
 */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import type { TransitionProps } from '@mui/material/transitions';
import { forwardRef, type ReactElement, type Ref, useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { tx } from '../../../core/i18n/translations';
import { useStillUrl } from '../../../core/ui/still-image';
import type { Attachment } from '../../chat/models/attachment';
import { AttachmentView, BlobHolders, useAttachmentBytes, useBlobHolders, useObjectUrl, useSave, useSavingAllowed } from './attachment-view';
import { CopyImage } from './copy-image';

/**
 * Milliseconds for the growth, and for the fade unless the incoming props bring a timeout of their
 * own.
 */
const openMs = 220;

/** Fades in and grows from 94 % while the viewer opens. */
const GrowIn = forwardRef(function GrowIn(props: TransitionProps & { children: ReactElement }, ref: Ref<unknown>) {
  // "in" is a reserved word and needs another name here. The rest carries the dialog's transition
  // callbacks and must reach Fade; being spread last, it also wins over the timeout and easing set
  // before it.
  const { children, in: shown, ...rest } = props;
  return (
    <Fade ref={ref} in={shown} timeout={openMs} easing="ease-out" {...rest}>
      <Box sx={{ width: '100%', height: '100%', animation: `qv-viewer-grow ${openMs}ms cubic-bezier(0.215, 0.61, 0.355, 1)`, '@keyframes qv-viewer-grow': { from: { transform: 'scale(0.94)' }, to: { transform: 'scale(1)' } } }}>
        {children}
      </Box>
    </Fade>
  );
});

/** One page: the photo fitted in a pan-and-zoom area, a spinner while it loads, a broken image when it cannot. */
function PhotoPage({ attachment, index }: { attachment: Attachment; index: number }) {
  // Read from the BlobHolders that the viewer puts around its pages.
  const holders = useBlobHolders();
  const video = attachment.mime.startsWith('video/');
  // The last argument is false for a video, which AttachmentView draws instead of this page's own
  // image. The hooks still run before the video return, since React needs the same hooks in the
  // same order on each render.
  const { bytes, error } = useAttachmentBytes(attachment, holders, !video);
  const url = useStillUrl(useObjectUrl(bytes, attachment.mime), attachment.mime);
  if (video) {
    return (
      <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <AttachmentView attachment={attachment} mine={false} />
      </Box>
    );
  }
  // A usable address is tested before the error, so a photo that can be drawn is drawn. The copy
  // menu gets the bytes already loaded for this page and needs no second download.
  if (url) {
    return (
      // The zoom area takes the pointer over its picture, so the copy menu wraps the whole page.
      <CopyImage load={async () => bytes} mime={attachment.mime}>
        <TransformWrapper maxScale={6} minScale={1} panning={{ releaseAtBounds: true }} doubleClick={{ mode: 'toggle', step: 1.5 }}>
          <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
            <img
              data-testid={`fullscreen_media_image_${index}`}
              src={url}
              alt={attachment.name}
              draggable={false}
              style={{ maxWidth: '100vw', maxHeight: '100vh', objectFit: 'contain', display: 'block' }}
            />
          </TransformComponent>
        </TransformWrapper>
      </CopyImage>
    );
  }
  // Reached while there is no address to draw: an error shows the broken image, otherwise loading
  // is still going on.
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {error ? (
        <BrokenImageIcon data-testid={`fullscreen_media_broken_${index}`} sx={{ fontSize: 64, color: 'rgba(255,255,255,0.7)' }} />
      ) : (
        <CircularProgress data-testid={`fullscreen_media_loading_${index}`} sx={{ color: '#fff' }} />
      )}
    </Box>
  );
}

/**
 * One button for both sides: the flag picks the icon and, through the computed key, the edge it is
 * pinned to. The label serves as the tooltip and as the accessible name, since the icon has no
 * text.
 */
function ChevronButton({ left, label, testId, onClick }: { left: boolean; label: string; testId: string; onClick: () => void }) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        data-testid={testId}
        onClick={onClick}
        sx={{
          position: 'absolute',
          top: '50%',
          transform: 'translateY(-50%)',
          [left ? 'left' : 'right']: 8,
          backgroundColor: 'rgba(0,0,0,0.55)',
          color: '#fff',
          '&:hover': { backgroundColor: 'rgba(0,0,0,0.75)' },
        }}
      >
        {left ? <ChevronLeftIcon /> : <ChevronRightIcon />}
      </IconButton>
    </Tooltip>
  );
}

export interface FullScreenMediaViewerProps {
  /** The photos to page through; at least one. */
  items: readonly Attachment[];
  /**
   * Zero-based position in items; a value outside the list is clamped when the viewer opens.
   */
  initialIndex: number;
  /** The opener's holders: pages not yet on this device are fetched from their devices. */
  holders: readonly string[];
  /**
   * Runs for the dialog's own close requests and for the Close button. The dialog is rendered
   * permanently open, so the owner closes the viewer by no longer rendering it.
   */
  onClose: () => void;
}

/**
 * The photos of a run one page at a time over the dimmed app: swipe or the
 * chevrons, the counter, the current photo's name, Save and Close.
 */
export function FullScreenMediaViewer({ items, initialIndex, holders, onClose }: FullScreenMediaViewerProps) {
  const count = items.length;
  // The initializer runs on the first render only, so a later change of initialIndex does not move
  // an open viewer. With 7 items, 9 becomes 6 and -1 becomes 0. An empty list would give -1 and no
  // current item, which is why at least one is required.
  const [index, setIndex] = useState(() => Math.min(Math.max(0, initialIndex), count - 1));
  const pager = useRef<HTMLDivElement | null>(null);
  // The dialog mounts its content a step after this view: the pager opens on its first page once it is there.
  const [pagerEl, setPagerEl] = useState<HTMLDivElement | null>(null);
  // Keeps the element twice: in the ref, which the handlers read at the moment they run, and in
  // state, whose change renders again and lets the opening effect see the element.
  const attachPager = (el: HTMLDivElement | null) => {
    pager.current = el;
    if (el !== pagerEl) setPagerEl(el);
  };
  const current = items[index];
  // When this is false the whole bottom bar is left out, not just disabled.
  const saving = useSavingAllowed();
  // Takes the holders as an argument because this component renders the BlobHolders provider
  // itself and so stands outside it. The target follows the current page, and busy disables the
  // button while a save runs.
  const [busy, save] = useSave(current, holders);

  // The effect below depends on the index and on the element, so it runs again while the user
  // pages. This flag lets only the first run set the position; without it, a later run would cut a
  // smooth scroll short by jumping to the page.
  const opened = useRef(false);
  useEffect(() => {
    if (!pagerEl || opened.current) return;
    opened.current = true;
    // Set directly, without animation, so the viewer opens on the chosen page: index 3 in a strip
    // 800 wide starts at 2400. The scroll event that follows computes the same index and changes
    // nothing.
    pagerEl.scrollLeft = index * pagerEl.clientWidth;
  }, [pagerEl, index]);

  // Does not set the index; the scrolling it starts does that through onScroll. Targets outside
  // the list are ignored, which makes the arrow keys harmless on the first and last page.
  const goTo = (target: number) => {
    const el = pager.current;
    if (!el || target < 0 || target >= count) return;
    el.scrollTo({ left: target * el.clientWidth, behavior: 'smooth' });
  };
  const onScroll = () => {
    const el = pager.current;
    // A strip without width would turn the division below into NaN or infinity.
    if (!el || el.clientWidth === 0) return;
    // Rounding switches pages at the halfway point: with a width of 800, a position of 1100 gives
    // 1.375 and stays on page 1, while 1200 gives 1.5 and moves to page 2.
    const at = Math.round(el.scrollLeft / el.clientWidth);
    // Scroll events come in quick succession, so state is set only when the page really changes.
    // The bounds keep an overscrolled position from selecting an item that does not exist.
    if (at !== index && at >= 0 && at < count) setIndex(at);
  };

  const close = tx('Close', 'Cerrar', 'Fechar');
  const saveLabel = tx('Save', 'Guardar', 'Salvar');
  // Shared by the top and bottom bars, which each add their edge and the safe-area padding.
  const bar = { position: 'absolute', left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, backgroundColor: 'rgba(0,0,0,0.45)', color: '#fff' } as const;
  return (
    <Dialog
      open
      fullScreen
      onClose={onClose}
      aria-label={current.name}
      // On the dialog itself: it holds the focus while no control inside has it.
      onKeyDown={(e) => {
        // Counts from the index as last derived from scrolling. A second press before the strip
        // passes halfway therefore aims at the same page again.
        if (e.key === 'ArrowLeft') goTo(index - 1);
        else if (e.key === 'ArrowRight') goTo(index + 1);
      }}
      slots={{ transition: GrowIn }}
      slotProps={{ paper: { sx: { backgroundColor: 'transparent', backgroundImage: 'none' } }, backdrop: { sx: { backgroundColor: 'rgba(0,0,0,0.8)', backdropFilter: 'blur(12px)' } } }}
    >
      <BlobHolders holders={holders}>
        <Box
          data-testid="fullscreen_media_scaffold"
          data-index={index}
          sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
        >
          <Box
            ref={attachPager}
            onScroll={onScroll}
            data-testid="fullscreen_media_pager"
            sx={{ display: 'flex', width: '100%', height: '100%', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
          >
            {items.map((item, i) => (
              <Box key={item.blob} sx={{ flex: '0 0 100%', width: '100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}>
                {/* Pages are built near the current one only; those that leave release their bytes. */}
                {Math.abs(i - index) <= 1 ? <PhotoPage attachment={item} index={i} /> : null}
              </Box>
            ))}
          </Box>
          {count > 1 && index > 0 ? <ChevronButton left label={tx('Previous photo', 'Foto anterior', 'Foto anterior')} testId="fullscreen_media_prev" onClick={() => goTo(index - 1)} /> : null}
          {count > 1 && index < count - 1 ? (
            <ChevronButton left={false} label={tx('Next photo', 'Foto siguiente', 'Próxima foto')} testId="fullscreen_media_next" onClick={() => goTo(index + 1)} />
          ) : null}
          {count > 1 ? (
            <Box
              data-testid="fullscreen_media_counter"
              sx={{
                position: 'absolute',
                left: '50%',
                transform: 'translateX(-50%)',
                bottom: 'calc(env(safe-area-inset-bottom, 0px) + 72px)',
                px: 1.5,
                py: 0.5,
                borderRadius: '16px',
                backgroundColor: 'rgba(0,0,0,0.65)',
                color: '#fff',
                fontSize: 13,
                fontWeight: 600,
              }}
            >
              {`${index + 1} / ${count}`}
            </Box>
          ) : null}
          <Box sx={{ ...bar, top: 0, pt: 'calc(env(safe-area-inset-top, 0px) + 8px)' }}>
            <Box data-testid="fullscreen_media_name" sx={{ flex: 1, minWidth: 0, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
              {current.name}
            </Box>
            <Tooltip title={close}>
              <IconButton aria-label={close} data-testid="fullscreen_media_close" onClick={onClose} sx={{ color: '#fff' }}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          </Box>
          {saving ? (
            <Box sx={{ ...bar, bottom: 0, justifyContent: 'center', pb: 'calc(env(safe-area-inset-bottom, 0px) + 8px)' }}>
              <Tooltip title={saveLabel}>
                <span>
                  <IconButton aria-label={saveLabel} data-testid="fullscreen_media_save" disabled={busy} onClick={() => void save()} sx={{ color: '#fff' }}>
                    <DownloadIcon />
                  </IconButton>
                </span>
              </Tooltip>
            </Box>
          ) : null}
        </Box>
      </BlobHolders>
    </Dialog>
  );
}
