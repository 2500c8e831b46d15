/*
 * Draws the media library: the files of the user's chats as a searchable, filterable and sortable
 * grid or list. LibraryView takes the items from their provider, builds a naming function for
 * conversations, lets the filter reduce and order the items with it, and hands the result to
 * VirtualRows, which draws just the rows near the viewport. The scrolling element is shared:
 * LibraryView measures it to work out the columns, and VirtualRows listens to it to find the
 * visible rows. Thumbnails turn stored bytes or inline previews into object URLs and revoke them
 * when the picture changes or leaves the screen.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CloudDownloadIcon from '@mui/icons-material/CloudDownloadOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import ViewListIcon from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useDisplaySettings } from '../../../core/accessibility/accessible-route';
import { tx } from '../../../core/i18n/translations';
import type { VaultUsage } from '../../../core/storage/vault-records';
import { useProvider, useSelect } from '../../../core/providers/react';
import { SearchBox } from '../../../core/ui/app-ui';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { useViewContext } from '../../../widgets/dialog-host';
import { authControllerProvider, signedInUserId } from '../../auth/providers/auth-providers';
import { storageUsageProvider } from './storage-section';
import type { Attachment } from '../../chat/models/attachment';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import type { ChatState } from '../../chat/providers/chat-state';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { ChatTime } from '../../chat/utils/chat-time';
import { LibraryFilter, type LibraryOrder, libraryOrders } from '../models/library-filter';
import type { LibraryItem } from '../models/library-item';
import { mediaKinds } from '../models/media-kind';
import { libraryItemsProvider } from '../providers/library-providers';
import { useLibraryActions } from './library-actions';
import { MediaIcon, mediaKindLabel } from './media-icon';
import { formatBytes } from './media-texts';
import { shownName } from '../../../core/text/readable-text';
import { withTestId } from '../../../core/ui/test-id';

const grey = cssColor(AppColors.grey);
const accent = AppColors.accent;
/**
 * Upper limit of a tile's width in pixels. The column count is rounded up, so tiles come out at
 * this width or narrower.
 */
const tileMax = 150;
/**
 * Space between tiles in both directions. It is also added to the row height of the grid, because
 * rows are placed absolutely and have no margin of their own.
 */
const gap = 10;
const rowHeight = 64;
/** The height of a tile's two lines (name and size) at the normal text size. */
const tileTextHeight = (13 + 11) * 1.4;
/** The height of a list row's two lines at the normal text size; the row grows with the text beyond its 64 pixels. */
const rowTextHeight = (14 + 12) * 1.5;
/** Viewport assumed where the host cannot lay out (a test DOM). */
const fallbackSize = { width: 800, height: 800 };

/**
 * These selectors live at module level so that each render passes the same function to useSelect.
 */
const selectGroups = (s: ChatState) => s.groups;
const selectProfiles = (s: ChatState) => s.profiles;
const selectHandles = (s: ChatState) => s.handles;

/** The same keys in the same order with the same values. */
function sameEntries<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  // Shortcut for the same map, which spares the walk.
  if (a === b) return true;
  // Equal sizes are what make the cast below hold: for each entry of b, the iterator over a still
  // has one to give.
  if (a.size !== b.size) return false;
  const left = a.entries();
  for (const [key, value] of b) {
    const [k, v] = left.next().value as [K, V];
    // Values are compared by identity, so a new object with the same content counts as a change.
    // Order counts too: a, b against b, a is unequal, which costs no more than building the naming
    // again.
    if (k !== key || v !== value) return false;
  }
  return true;
}

/**
 * The tables a conversation id is looked up in, all keyed by that id. An empty ownId matches no
 * conversation.
 */
export interface ConversationNames {
  readonly groups: ReadonlyMap<string, { readonly name: string }>;
  readonly contacts: ReadonlyMap<string, { readonly name: string }>;
  readonly profiles: ReadonlyMap<string, { readonly displayName: string }>;
  /** Relay handles of users who are not friends. */
  readonly handles: ReadonlyMap<string, string>;
  readonly ownId: string;
}

/**
 * How the library names a conversation: a group by its name, a friend by
 * the nickname or their name, the user's own notes as "Saved messages", and
 * anybody else (a former friend) by the profile name known for them, else
 * by their handle.
 */
export function conversationNameOf(id: string, known: ConversationNames): string {
  // The order of the lookups decides the name. An id found in groups or contacts returns at once,
  // even when a profile or handle is known for it too.
  const group = known.groups.get(id);
  if (group) return group.name;
  const contact = known.contacts.get(id);
  if (contact) return contact.name;
  // Without the check for an empty id, an empty conversation id would equal an empty ownId and be
  // labelled as the user's own notes.
  if (id !== '' && id === known.ownId) return tx('Saved messages', 'Mensajes guardados', 'Mensagens Salvas');
  // Uses || rather than ?? after the profile name, because an empty name must fall through as
  // well. With the profile name '' and the handle 'cy#0042' the result is the handle; with ' Bo
  // Lind ' it is 'Bo Lind', and the handle is not reached.
  const name = shownName(known.profiles.get(id)?.displayName ?? '') || known.handles.get(id) || '';
  return name !== '' ? name : tx('Unknown', 'Desconocido', 'Desconhecido');
}

/** The library's naming of conversations, following groups, friends, profiles and the signed-in user. */
export function useConversationName(): (conversation: string) => string {
  // Every chat-state publish copies its maps: equal contents keep the naming, and the filtered list, as they are.
  const groups = useSelect(chatControllerProvider, selectGroups, sameEntries);
  const profiles = useSelect(chatControllerProvider, selectProfiles, sameEntries);
  const handles = useSelect(chatControllerProvider, selectHandles, sameEntries);
  const contactList = useProvider(contactsProvider);
  const ownId = useSelect(authControllerProvider, signedInUserId);
  // The identity of the returned function matters: LibraryView lists it among the dependencies of
  // its filtered list, so a new function makes the whole filter run again. The contact array
  // becomes a map by id here, once per change, instead of being searched for each name.
  return useMemo(() => {
    const known: ConversationNames = { groups, profiles, handles, contacts: new Map(contactList.map((c) => [c.id, c])), ownId };
    return (id: string) => conversationNameOf(id, known);
  }, [groups, profiles, handles, contactList, ownId]);
}

/** The order drop-down's label of an order. */
const selectStoredBytes = (usage: VaultUsage | null) => usage?.storedBytes ?? null;

/**
 * The header's figures: what the stored files measure, and the room they take on this device in the
 * words of the storage settings ("used on this device"), once that is known.
 */
export function totalText(fileBytes: number, usedBytes: number | null): string {
  const files = formatBytes(fileBytes);
  // Null means the figure is not known yet and selects the shorter text. A known 0 is still
  // printed as a figure.
  if (usedBytes === null) return tx(`${files} of files on this device`, `${files} de archivos en este dispositivo`, `${files} de arquivos neste aparelho`);
  const used = formatBytes(usedBytes);
  return tx(`${files} of files · ${used} used on this device`, `${files} de archivos · ${used} usados en este dispositivo`, `${files} de arquivos · ${used} usados neste aparelho`);
}

/**
 * The switch has no default on purpose of typing: under strict null checks, a new LibraryOrder
 * value without a label here fails to compile.
 */
function orderLabel(order: LibraryOrder): string {
  switch (order) {
    case 'newest':
      return tx('Newest', 'Más recientes', 'Mais recentes');
    case 'name':
      return tx('Name', 'Nombre', 'Nome');
    case 'size':
      return tx('Size', 'Tamaño', 'Tamanho');
  }
}

/** An object URL of a stored image's bytes, read from this device only and revoked when the view goes. */
/** Stored photos show scaled to this width, so a grid of them never holds each picture at full size. */
const thumbnailWidth = 300;

/** The picture scaled to 300 pixels wide; the file itself where the browser cannot scale it. */
async function thumbnailOf(bytes: Uint8Array, mime: string): Promise<Blob> {
  const whole = new Blob([bytes as BlobPart], { type: mime });
  // The typeof tests also work where these globals are not declared at all, where naming them
  // directly would throw.
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas === 'undefined') return whole;
  try {
    // Given only a width, the height follows the picture's aspect.
    const bitmap = await createImageBitmap(whole, { resizeWidth: thumbnailWidth, resizeQuality: 'medium' });
    // The canvas takes its size from the scaled bitmap, not from the constant, so the aspect is
    // kept: a picture of 1200 by 800 gives a bitmap and a canvas of 300 by 200.
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    // Frees the decoded pixels at once instead of leaving them to garbage collection. It has to
    // come after drawImage, since a closed bitmap can no longer be drawn.
    bitmap.close();
    // A JPEG has no transparency to lose and stays a JPEG. Other types become PNG, which keeps an
    // alpha channel. An animated picture comes out as a single still frame.
    return await canvas.convertToBlob(mime === 'image/jpeg' ? { type: 'image/jpeg', quality: 0.85 } : { type: 'image/png' });
  } catch {
    // A picture that cannot be decoded or encoded here ends up as the unscaled file, so callers
    // need no error path for scaling.
    return whole;
  }
}

/**
 * Reads the bytes of the attachment, scales them and returns an object URL. The result is null
 * while that work runs, when there are no bytes, when reading fails, and whenever enabled is
 * false, so the caller needs something else to show.
 */
function useStoredImageUrl(attachment: Attachment, enabled: boolean): string | null {
  const media = useProvider(mediaServiceProvider);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!enabled) return;
    // Reading and scaling both finish later, possibly after the cleanup has run. This flag is
    // checked after each of the two steps.
    let live = true;
    let made: string | null = null;
    void media.local(attachment).then(
      (bytes) => {
        if (!live || !bytes) return;
        void thumbnailOf(bytes, attachment.mime).then((blob) => {
          if (!live) return;
          // The URL is made only while the effect is live, and is kept in a local variable so that
          // the cleanup revokes exactly the one this run created.
          made = URL.createObjectURL(blob);
          setUrl(made);
        });
      },
      () => undefined,
    );
    // Clearing the flag first stops a late result from creating a URL that no cleanup would
    // revoke. Until it is revoked, an object URL keeps its blob in memory.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [media, attachment, enabled]);
  // The state can still hold a URL from the time when enabled was true, so it is hidden here
  // rather than returned.
  return enabled ? url : null;
}

function usePreviewUrl(attachment: Attachment): string | null {
  // The bytes are read once per attachment. The URL below depends on this array, so it is remade
  // only when the attachment brings another one.
  const bytes = useMemo(() => attachment.previewBytes, [attachment]);
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) : null), [bytes]);
  // The cleanup closes over the URL of its own render, so a change revokes the old URL and not the
  // new one, and unmounting revokes the last.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  return url;
}

/** A stored image's picture (its inline preview until then), a preview for one not stored, else the kind's icon. */
export function LibraryThumbnail({ item, size }: { item: LibraryItem; size: number }) {
  const image = item.kind === 'image';
  // Both hooks run on each render, as React requires, and the flag does the choosing: the file's
  // bytes are read just for images that are stored, never for videos or other kinds.
  const stored = useStoredImageUrl(item.attachment, image && item.stored);
  const preview = usePreviewUrl(item.attachment);
  // A video shows the poster its chat card shows (sent with it, so nothing of the file is decoded), else its icon.
  const src = image ? (stored ?? preview) : item.kind === 'video' ? preview : null;
  if (!src) return <MediaIcon kind={item.kind} size={size} />;
  return (
    <Box
      component="img"
      src={src}
      alt=""
      decoding="async"
      loading="lazy"
      data-thumbnail={stored ? 'stored' : image ? 'preview' : 'poster'}
      sx={{ width: size, height: size, flex: 'none', objectFit: 'cover', borderRadius: '8px', display: 'block' }}
    />
  );
}

/**
 * The icon carries its meaning in the aria-label, as there is no visible text beside it.
 */
function CloudMark({ blob }: { blob: string }) {
  return <CloudDownloadIcon data-testid={`library_cloud_${blob}`} aria-label={tx('Not on this device', 'No está en este dispositivo', 'Não está neste aparelho')} sx={{ fontSize: 18, color: grey }} />;
}

/** The size of an element, followed as it changes; the fallback where nothing is laid out. */
function useBoxSize(element: HTMLElement | null): { width: number; height: number } {
  const [size, setSize] = useState(fallbackSize);
  // A layout effect measures before the browser paints, so the first visible frame already has
  // columns for the real width instead of the fallback.
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // An element without layout reports 0 by 0. Passing that on would leave VirtualRows with a
      // viewport of no height, so the fallback stands in for it.
      setSize(width > 0 && height > 0 ? { width, height } : fallbackSize);
    };
    measure();
    // Without an observer the one measurement above remains in force, and later size changes go
    // unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/**
 * Rows of one fixed height, only those in and near the viewport drawn; a
 * row is drawn by `renderRow` from its index.
 */
function VirtualRows({ count, height, renderRow, scroller, testId }: { count: number; height: number; renderRow(index: number): ReactNode; scroller: HTMLElement | null; testId: string }) {
  const viewport = useBoxSize(scroller).height;
  const [top, setTop] = useState(0);
  // The scroll position belongs to the scroller, which is an ancestor and may be null on the first
  // render; the listener is attached once the element arrives. It is passive because it never
  // cancels scrolling.
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => setTop(scroller.scrollTop);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller]);
  // Extra rows drawn on either side of the viewport, so that a short scroll does not expose blank
  // space. They also absorb the grid's 12 pixels of padding, which the calculation below leaves
  // out.
  const overscan = 4;
  const first = Math.max(0, Math.floor(top / height) - overscan);
  // Example with height 74, top 740 and a viewport of 800: first is 10 - 4 = 6 and last is 21 + 4
  // = 25, or the final row if that comes earlier. With a count of 0, last is -1 and the loop draws
  // nothing.
  const last = Math.min(count - 1, Math.ceil((top + viewport) / height) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    // Each row is placed by its index, so it lands correctly without the rows before it. This
    // holds only while all rows share one height; taller content would run into the next row.
    rows.push(
      <Box key={i} sx={{ position: 'absolute', left: 0, right: 0, top: i * height, height }}>
        {renderRow(i)}
      </Box>,
    );
  }
  // The container has the height of all rows, drawn or not, which gives the scrollbar its true
  // length.
  return (
    <Box data-testid={testId} sx={{ position: 'relative', height: count * height }}>
      {rows}
    </Box>
  );
}

/** The library of every file in the user's chats: search, filters, order, grid or list. */
export function LibraryView({ showTitle }: { showTitle: boolean }) {
  const items = useProvider(libraryItemsProvider);
  const conversationName = useConversationName();
  const [context, dialogs] = useViewContext();
  // The filter and the layout choice live in this component, so mounting it afresh starts with the
  // initial filter and the grid.
  const [filter, setFilter] = useState(LibraryFilter.initial);
  const [grid, setGrid] = useState(true);
  // The element is held in state and not just in a ref, because its arrival must cause a render:
  // the measuring and the scroll listener depend on it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const box = useBoxSize(scroller);
  const { textScale } = useDisplaySettings();
  const scrollerRef = useRef<HTMLElement | null>(null);

  // Adds up the full attachment sizes of stored items. Items that are not on the device count as
  // nothing.
  const storedBytes = useMemo(() => items.reduce((sum, i) => (i.stored ? sum + i.attachment.size : sum), 0), [items]);
  // The room the files take is the store's own figure, the one the storage settings show: shared
  // files count once and compressed ones at their stored size.
  const usageHolder = useProvider(storageUsageProvider);
  const usedBytes = useSelect(storageUsageProvider, selectStoredBytes);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the usage again whenever the stored bytes change
  useEffect(() => {
    // Read again whenever files come or go.
    if (showTitle) usageHolder.refresh();
  }, [showTitle, storedBytes, usageHolder]);
  // Files without a category carry an empty string, which is dropped here; the empty value is used
  // by the drop-down for "All categories".
  const categories = useMemo(() => [...new Set(items.map((i) => i.notes.category).filter((c) => c !== ''))].sort(byCodeUnits), [items]);
  const tags = useMemo(() => [...new Set(items.flatMap((i) => i.notes.tags))].sort(byCodeUnits), [items]);

  // A filter that names a category or tag nobody carries any more shows what exists.
  const category = filter.category !== null && categories.includes(filter.category) ? filter.category : null;
  const tag = filter.tag !== null && tags.includes(filter.tag) ? filter.tag : null;
  // Only the stale part is dropped: if no file has the chosen category any more but the tag still
  // exists, the tag keeps filtering. The filter state itself stays untouched, so the choice
  // applies again once a file carries that category. With nothing stale, the same filter object is
  // used and the memo below holds.
  const effective = category !== filter.category || tag !== filter.tag ? filter.copyWith({ clearCategory: category === null, clearTag: tag === null }) : filter;
  const shown = useMemo(() => effective.apply(items, conversationName), [effective, items, conversationName]);

  const runActions = useLibraryActions(context);
  // The conversation name is looked up at the click, so the actions get the name as it is then.
  const open = (item: LibraryItem) => void runActions(item, conversationName(item.conversation));

  const clearFilters = () => setFilter(filter.copyWith({ query: '', clearKind: true, clearCategory: true, clearTag: true }));

  // Builds a toggle chip. The key comes from the test id because the chips for the kinds are made
  // in a loop.
  const chip = (testId: string, label: string, selected: boolean, onClick: () => void) => (
    <Chip
      key={testId}
      data-testid={testId}
      label={label}
      aria-pressed={selected}
      onClick={onClick}
      variant={selected ? 'filled' : 'outlined'}
      sx={{ flex: 'none', ...(selected ? { backgroundColor: cssColor(accent, 0.25), color: cssColor(accent) } : {}) }}
    />
  );

  // The second line of a list row. Empty parts are removed before joining, so a file without a
  // category does not leave two separators in a row.
  const details = (item: LibraryItem) =>
    [formatBytes(item.attachment.size), conversationName(item.conversation), ChatTime.dateHeader(item.message.date), item.notes.category, ...item.notes.tags.map((t) => `#${t}`)]
      .filter((p) => p !== '')
      .join(' · ');

  let body: ReactNode;
  if (shown.length === 0) {
    body = (
      <Box data-testid="library_empty" sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, px: 3, textAlign: 'center' }}>
        <MediaIcon kind="image" size={72} />
        {effective.narrowed ? (
          <>
            <Typography sx={{ color: grey }}>{tx('Nothing matches these filters', 'Nada coincide con estos filtros', 'Nada corresponde a estes filtros')}</Typography>
            <Button data-testid="library_clear_filters" onClick={clearFilters}>
              {tx('Clear filters', 'Borrar filtros', 'Limpar filtros')}
            </Button>
          </>
        ) : (
          <Typography sx={{ color: grey }}>{tx('No media yet', 'Aún no hay archivos', 'Ainda não há mídia')}</Typography>
        )}
      </Box>
    );
  } else if (grid) {
    // Takes off the 12 pixels of padding on both sides. The lower limit of 1 keeps the divisions
    // below positive in a very narrow box.
    const width = Math.max(1, box.width - 2 * 12);
    // Each column needs its width plus one gap, and the last gap is not there, hence the gap added
    // to the width. For a box of 800: width 776, 786 / 160 rounded up is 5 columns, and each tile
    // is (776 - 40) / 5 = 147.2 wide.
    const columns = Math.max(1, Math.ceil((width + gap) / (tileMax + gap)));
    const tileWidth = (width - gap * (columns - 1)) / columns;
    // The two lines under the picture keep their room on narrow tiles and at large text sizes: the picture
    // gives way first, then the tile grows taller than 0.8.
    const textRoom = Math.ceil(tileTextHeight * textScale) + 4;
    // For a tile 147.2 wide the full height is 184. At text scale 1 the text takes 34 + 4 = 38 and
    // the picture gets 146; at scale 2 the text takes 72 and the picture shrinks to 112. It never
    // goes below 24.
    const thumb = Math.max(24, Math.min(tileWidth, tileWidth / 0.8 - textRoom));
    // The tile exceeds its usual height only when the minimum of 24 applies: 70 wide at scale 2
    // gives 24 + 72 = 96 instead of 87.5.
    const tileHeight = Math.max(tileWidth / 0.8, thumb + textRoom);
    // Each virtual row holds one line of tiles cut from the filtered items. With 12 items and 5
    // columns there are 3 rows, and the last slice simply holds the 2 that remain.
    body = (
      <Box sx={{ p: '12px' }}>
        <VirtualRows
          testId="library_grid"
          scroller={scroller}
          count={Math.ceil(shown.length / columns)}
          height={tileHeight + gap}
          renderRow={(row) => (
            <Box sx={{ display: 'flex', gap: `${gap}px` }}>
              {shown.slice(row * columns, row * columns + columns).map((item) => (
                <ButtonBase
                  key={item.attachment.blob}
                  data-testid={`library_item_${item.attachment.blob}`}
                  onClick={() => open(item)}
                  sx={{ width: tileWidth, height: tileHeight, flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'stretch', justifyContent: 'flex-start', textAlign: 'left', borderRadius: '8px' }}
                >
                  <Box sx={{ position: 'relative', alignSelf: 'center' }}>
                    <LibraryThumbnail item={item} size={thumb} />
                    {item.stored ? null : (
                      <Box sx={{ position: 'absolute', top: 4, right: 4, display: 'flex', borderRadius: '50%', p: '2px', backgroundColor: 'rgba(0,0,0,0.55)' }}>
                        <CloudMark blob={item.attachment.blob} />
                      </Box>
                    )}
                  </Box>
                  <Typography noWrap data-testid="library_item_name" sx={{ fontSize: 13, fontWeight: 600, lineHeight: 1.4, mt: 0.5 }}>
                    {item.name}
                  </Typography>
                  <Typography noWrap sx={{ fontSize: 11, lineHeight: 1.4, color: grey }}>
                    {formatBytes(item.attachment.size)}
                  </Typography>
                </ButtonBase>
              ))}
            </Box>
          )}
        />
      </Box>
    );
  } else {
    // Here one item is one row. The two lines need 39 pixels at scale 1, and with 16 for spacing
    // that is 55, so the minimum of 64 applies; at scale 2 the row becomes 78 + 16 = 94.
    // VirtualRows needs this height up front and does not measure rows.
    body = (
      <VirtualRows
        testId="library_list"
        scroller={scroller}
        count={shown.length}
        height={Math.max(rowHeight, Math.ceil(rowTextHeight * textScale) + 16)}
        renderRow={(index) => {
          // VirtualRows keeps the index below count, which is the length of this same array, so
          // the item exists.
          const item = shown[index];
          return (
            <ButtonBase
              data-testid={`library_item_${item.attachment.blob}`}
              onClick={() => open(item)}
              sx={{ width: '100%', height: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, textAlign: 'left' }}
            >
              <LibraryThumbnail item={item} size={44} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography noWrap data-testid="library_item_name" sx={{ fontSize: 14, fontWeight: 600 }}>
                  {item.name}
                </Typography>
                <Typography noWrap sx={{ fontSize: 12, color: grey }}>
                  {details(item)}
                </Typography>
              </Box>
              {item.stored ? null : <CloudMark blob={item.attachment.blob} />}
            </ButtonBase>
          );
        }}
      />
    );
  }

  // The title and the filters stay outside the scrolling box, so they remain in view. The
  // minHeight of 0 here and on that box lets the flex layout shrink it, so that it scrolls instead
  // of growing with its content.
  return (
    <Box data-testid="library_view" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {showTitle ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2 }}>
          <MediaIcon kind="image" size={32} />
          <Typography variant="h6" sx={{ fontWeight: 700 }}>
            {tx('Media', 'Multimedia', 'Mídia')}
          </Typography>
          <Typography data-testid="library_total" sx={{ color: grey, fontSize: 13 }}>
            {totalText(storedBytes, usedBytes)}
          </Typography>
        </Box>
      ) : null}
      <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <SearchBox
          testId="library_search"
          value={filter.query}
          hint={tx('Search by name, description, tag or chat...', 'Buscar por nombre, descripción, etiqueta o chat...', 'Buscar por nome, descrição, etiqueta ou conversa...')}
          onChange={(query) => setFilter(filter.copyWith({ query }))}
        />
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 0.5 }}>
          {chip('library_kind_all', tx('All', 'Todo', 'Tudo'), filter.kind === null, () => setFilter(filter.copyWith({ clearKind: true })))}
          {mediaKinds.map((kind) => chip(`library_kind_${kind}`, mediaKindLabel(kind), filter.kind === kind, () => setFilter(filter.copyWith({ kind }))))}
        </Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          {chip('library_stored', tx('On this device', 'En este dispositivo', 'Neste aparelho'), filter.storedOnly, () => setFilter(filter.copyWith({ storedOnly: !filter.storedOnly })))}
          {categories.length > 0 ? (
            <Select
              size="small"
              displayEmpty
              value={category ?? ''}
              onChange={(e) => setFilter(e.target.value === '' ? filter.copyWith({ clearCategory: true }) : filter.copyWith({ category: e.target.value }))}
              renderValue={(v) => (v === '' ? <span style={{ color: grey }}>{tx('Category', 'Categoría', 'Categoria')}</span> : v)}
              SelectDisplayProps={withTestId('library_category_filter', { 'aria-label': tx('Category', 'Categoría', 'Categoria') })}
              sx={{ minWidth: 130, fontSize: 13 }}
            >
              <MenuItem value="">{tx('All categories', 'Todas las categorías', 'Todas as categorias')}</MenuItem>
              {categories.map((c) => (
                <MenuItem key={c} value={c}>
                  {c}
                </MenuItem>
              ))}
            </Select>
          ) : null}
          {tags.length > 0 ? (
            <Select
              size="small"
              displayEmpty
              value={tag ?? ''}
              onChange={(e) => setFilter(e.target.value === '' ? filter.copyWith({ clearTag: true }) : filter.copyWith({ tag: e.target.value }))}
              renderValue={(v) => (v === '' ? <span style={{ color: grey }}>{tx('Tag', 'Etiqueta', 'Etiqueta')}</span> : `#${v}`)}
              SelectDisplayProps={withTestId('library_tag_filter', { 'aria-label': tx('Tag', 'Etiqueta', 'Etiqueta') })}
              sx={{ minWidth: 110, fontSize: 13 }}
            >
              <MenuItem value="">{tx('All tags', 'Todas las etiquetas', 'Todas as etiquetas')}</MenuItem>
              {tags.map((t) => (
                <MenuItem key={t} value={t}>
                  {`#${t}`}
                </MenuItem>
              ))}
            </Select>
          ) : null}
          <Select
            size="small"
            value={filter.order}
            onChange={(e) => setFilter(filter.copyWith({ order: e.target.value as LibraryOrder }))}
            SelectDisplayProps={withTestId('library_order', { 'aria-label': tx('Sort by', 'Ordenar por', 'Ordenar por') })}
            sx={{ minWidth: 110, fontSize: 13 }}
          >
            {libraryOrders.map((o) => (
              <MenuItem key={o} value={o} data-testid={`library_order_${o}`}>
                {orderLabel(o)}
              </MenuItem>
            ))}
          </Select>
          <Tooltip title={filter.ascending ? tx('Ascending', 'Ascendente', 'Crescente') : tx('Descending', 'Descendente', 'Decrescente')}>
            <IconButton
              data-testid="library_direction"
              aria-label={filter.ascending ? tx('Ascending', 'Ascendente', 'Crescente') : tx('Descending', 'Descendente', 'Decrescente')}
              onClick={() => setFilter(filter.copyWith({ ascending: !filter.ascending }))}
            >
              {filter.ascending ? <ArrowUpwardIcon fontSize="small" /> : <ArrowDownwardIcon fontSize="small" />}
            </IconButton>
          </Tooltip>
          <Tooltip title={grid ? tx('List', 'Lista', 'Lista') : tx('Grid', 'Cuadrícula', 'Grade')}>
            <IconButton data-testid="library_layout" aria-label={grid ? tx('List', 'Lista', 'Lista') : tx('Grid', 'Cuadrícula', 'Grade')} onClick={() => setGrid(!grid)}>
              {grid ? <ViewListIcon fontSize="small" /> : <GridViewIcon fontSize="small" />}
            </IconButton>
          </Tooltip>
        </Box>
      </Box>
      <Divider sx={{ mt: 1 }} />
      <Box
        ref={(el: HTMLElement | null) => {
          if (scrollerRef.current !== el) {
            scrollerRef.current = el;
            setScroller(el);
          }
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        {body}
      </Box>
      {dialogs}
    </Box>
  );
}

/**
 * Compares by UTF-16 code units, so the order is the same in every locale: capitals come before
 * small letters ('Z' before 'a'), and 'é' comes after 'z'.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
