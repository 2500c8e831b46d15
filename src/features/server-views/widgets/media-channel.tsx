/*
 * Shows the library of a media channel and lets those who may manage it add, edit and remove
 * items. Each render takes the items from the server snapshot, turns them newest first, lets go of
 * filters that no item fits any more and draws what is left as list or grid. Changes are sent
 * through the server actions and never written into the list here, so they show once a snapshot
 * carries them. The flows ask in a dialog first and act on its result, where undefined means
 * dismissed. Uploading and pulling share the busy flag and one way of reporting refusals.
 */
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import ChatIcon from '@mui/icons-material/Chat';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import GridViewIcon from '@mui/icons-material/GridView';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SearchIcon from '@mui/icons-material/Search';
import UploadIcon from '@mui/icons-material/Upload';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import ViewListIcon from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ChangeEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import { useSnack } from '../../../widgets/home-snack';
import { type MediaKind, mediaKindOf, mediaKinds } from '../../media/models/media-kind';
import type { Attachment } from '../../chat/models/attachment';
import { MediaNotes, maxNoteCategoryUnits, maxNoteDescriptionUnits, maxNoteNameUnits } from '../../media/models/media-notes';
import { attachmentPickerProvider } from '../../media/providers/media-pick-providers';
import { AttachmentView, BlobHolders, useObjectUrl } from '../../media/widgets/attachment-view';
import { mediaError } from '../../media/widgets/media-error';
import { MediaIcon, mediaKindLabel } from '../../media/widgets/media-icon';
import { formatBytes, formatClock } from '../../media/widgets/media-texts';
import { type MediaItem, fileOf, filteredMedia, mediaName } from '../../servers/models/media-library';
import { presentFilters } from '../../servers/models/present-filters';
import type { ServerMessage } from '../../servers/models/server-records';
import { useServerActions, useServerSnapshot } from './use-server-node';
import type { ServerSnapshot } from '../../servers/providers/server-controller';
import { PostRefused, type PostRefusalCode } from '../../servers/services/post-refused';
import { postRefusalText } from '../../servers/widgets/post-refusal-text';
import { withTestId } from '../../../core/ui/test-id';

const grey = '#949ba4';
/**
 * Kept as a number because cssColor takes it in that form and can add an opacity, as the selected
 * chips do with 0.25. The two colours around it are CSS strings and go straight into styles.
 */
const cyan = 0xff00e5ff;
const red = '#f23f43';

/** Kind, size, duration when it has one, and category when it has one, joined with " · ". */
export function mediaDetails(item: MediaItem): string {
  const a = fileOf(item);
  // The singular label is asked for, since this text describes one file; the filter chips use the
  // default form.
  const parts = [mediaKindLabel(mediaKindOf(a), { plural: false }), formatBytes(a.size)];
  // formatClock takes seconds: 205,000 ms become 205 and read "03:25". Anything under one
  // millisecond counts as having no duration.
  if (a.durationMs >= 1) parts.push(formatClock(a.durationMs / 1000));
  if (item.notes.category !== '') parts.push(item.notes.category);
  return parts.join(' · ');
}

/** Asks for the notes of one file, or of a batch (then without a name); undefined when cancelled. */
export function showMediaNotesDialog(context: ViewContext, fileName: string, { count = 1, initial = MediaNotes.none }: { count?: number; initial?: MediaNotes } = {}): Promise<MediaNotes | undefined> {
  // The promise settles with whatever the dialog passes to close(). Saved notes are an object even
  // when all fields were left empty, so callers can tell them from a cancelled dialog by
  // truthiness alone.
  return context.show<MediaNotes>((close) => <MediaNotesDialog fileName={fileName} count={count} initial={initial} close={close} />);
}

/**
 * The form behind showMediaNotesDialog. `initial` is read only when the dialog opens; from then on
 * the fields live in the state here, and nothing leaves it before Save.
 */
function MediaNotesDialog({ fileName, count, initial, close }: { fileName: string; count: number; initial: MediaNotes; close(notes?: MediaNotes): void }) {
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  const [category, setCategory] = useState(initial.category);
  // Tags are edited as one line of text: ["live", "jazz"] becomes "live, jazz" and is split at the
  // commas again on saving. The spaces this leaves are not trimmed here but left to MediaNotes.of.
  const [tags, setTags] = useState(initial.tags.join(', '));
  const title = count < 2 ? tx('Media details', 'Detalles del archivo', 'Detalhes da mídia') : tx(`${count} files`, `${count} archivos`, `${count} arquivos`);
  // Called as a function and not used as a component: a component defined in here would be a new
  // type on each render, so React would mount the input anew and the focus would be lost at every
  // key. maxLength counts UTF-16 units, and without `max` the length is not limited. `extra` comes
  // last and can override the props before it.
  const field = (testId: string, label: string, value: string, set: (v: string) => void, max?: number, extra: object = {}) => (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      slotProps={{ htmlInput: { 'data-testid': testId, maxLength: max } }}
      {...extra}
    />
  );
  // A batch gets an empty name, so that each item is shown under its own file name instead of all
  // under one.
  const save = () => close(MediaNotes.of(description, { name: count === 1 ? name : '', category, tags: tags.split(',') }));
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('media_notes_dialog', { sx: { width: 380, maxWidth: 'calc(100% - 32px)' } }) }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {count === 1 ? field('media_name', tx('Name', 'Nombre', 'Nome'), name, setName, maxNoteNameUnits, { placeholder: fileName }) : null}
        {field('media_description', tx('Description', 'Descripción', 'Descrição'), description, setDescription, maxNoteDescriptionUnits, { multiline: true, minRows: 1, maxRows: 4 })}
        {field('media_category', tx('Category', 'Categoría', 'Categoria'), category, setCategory, maxNoteCategoryUnits)}
        {field('media_tags', tx('Tags (comma separated)', 'Etiquetas (separadas por comas)', 'Tags (separadas por vírgula)'), tags, setTags)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="media_notes_save" onClick={save}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Cancel closes with false and dismissing with undefined; the caller treats both as a no, so only
 * the red button removes anything.
 */
function RemoveDialog({ name, close }: { name: string; close(go?: boolean): void }) {
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('media_remove_dialog') }}>
      <DialogTitle>{tx(`Remove “${name}”?`, `¿Quitar “${name}”?`, `Remover “${name}”?`)}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: grey }}>{tx('It leaves the library for everyone.', 'Sale de la biblioteca para todos.', 'Sai da biblioteca para todos.')}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" color="error" data-testid="media_remove_confirm" onClick={() => close(true)}>
          {tx('Remove', 'Quitar', 'Remover')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Lets the user choose files already sent in the readable text channels, newest first. */
function PullDialog({ snapshot, close }: { snapshot: ServerSnapshot; close(chosen?: ServerMessage[]): void }) {
  // Holds post ids, not messages. The set is typed as read-only because it must be replaced and
  // not changed: React skips the render when the state is still the same object.
  const [chosen, setChosen] = useState<ReadonlySet<string>>(new Set());
  // Only text channels are offered, so items of a media library can't be pulled from here. The
  // check for an attachment comes first because each row and the caller ask fileOf for it. The
  // snapshot is the one from the moment the dialog was opened.
  const candidates = snapshot.files().filter(([channel, m]) => channel.kind === 'text' && m.attachment);
  const toggle = (id: string) =>
    setChosen((now) => {
      const next = new Set(now);
      // delete() returns true when the id was in the set, so one call both tests and removes. With
      // p1 chosen, a click on p1 leaves nothing and a click on p2 leaves p1 and p2.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Confirming filters the candidates by the chosen ids instead of walking the set, so the result
  // has the order of the list however the rows were clicked. The button is disabled while nothing
  // is chosen.
  return (
    <Dialog open onClose={() => close()} maxWidth={false} slotProps={{ paper: withTestId('media_pull_dialog') }}>
      <DialogTitle>{tx('Pull from text channels', 'Traer de los canales de texto', 'Trazer dos canais de texto')}</DialogTitle>
      <DialogContent sx={{ width: 420, height: 420, maxWidth: '100%', p: 0 }}>
        {candidates.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2, textAlign: 'center' }}>
            <Typography sx={{ color: grey }}>{tx('No files were sent in the text channels.', 'No se enviaron archivos en los canales de texto.', 'Nenhum arquivo foi enviado nos canais de texto.')}</Typography>
          </Box>
        ) : (
          candidates.map(([channel, m]) => {
            // The whole row acts as the check box for keyboard and screen reader. The Checkbox
            // inside only draws the state and is taken out of the tab order, so that each row is
            // one stop.
            const a = fileOf(m);
            return (
              <ButtonBase
                key={m.post.id}
                data-testid={`media_pull_${m.post.id}`}
                role="checkbox"
                aria-checked={chosen.has(m.post.id)}
                onClick={() => toggle(m.post.id)}
                sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 2, py: 0.75, textAlign: 'left' }}
              >
                <Checkbox checked={chosen.has(m.post.id)} tabIndex={-1} sx={{ p: 0 }} />
                <MediaIcon kind={mediaKindOf(a)} size={36} />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography noWrap>{a.name}</Typography>
                  <Typography noWrap sx={{ fontSize: 12, color: grey }}>
                    #<bdi>{channel.name}</bdi>
                    {` · ${formatBytes(a.size)}`}
                  </Typography>
                </Box>
              </ButtonBase>
            );
          })
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button
          variant="contained"
          data-testid="media_pull_confirm"
          disabled={chosen.size === 0}
          onClick={() => close(candidates.map(([, m]) => m).filter((m) => chosen.has(m.post.id)))}
        >
          {tx(`Add ${chosen.size}`, `Añadir ${chosen.size}`, `Adicionar ${chosen.size}`)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function Thumbnail({ item, size }: { item: MediaItem; size: number }) {
  const a = fileOf(item);
  const preview = a.previewBytes;
  // Being a hook, this must run on every render, so it is called even without preview bytes. When
  // it gives no URL, the icon of the file's kind takes the place of the picture at the same size.
  const url = useObjectUrl(preview, 'image/jpeg');
  if (url) return <Box component="img" src={url} alt="" sx={{ width: size, height: size, flex: 'none', objectFit: 'cover', borderRadius: '8px' }} />;
  return <MediaIcon kind={mediaKindOf(a)} size={size} />;
}


/** A media channel's library: search, filters, grid or list, and, for those who manage it, adding, editing and removing. */
export function MediaChannelView({ serverId, channelId }: { serverId: string; channelId: string }) {
  const snapshot = useServerSnapshot(serverId);
  const actions = useServerActions(serverId);
  const media = useProvider(mediaServiceProvider);
  const picker = useProvider(attachmentPickerProvider);
  const snack = useSnack();
  // `dialogs` must stay in the tree returned below: it is where the dialogs opened through
  // `context` are drawn.
  const [context, dialogs] = useViewContext();
  const [search, setSearch] = useState('');
  // For kind, category and tag null means no filter, while the search uses the empty text for
  // that.
  const [kind, setKind] = useState<MediaKind | null>(null);
  const [category, setCategory] = useState<string | null>(null);
  const [tag, setTag] = useState<string | null>(null);
  const [grid, setGrid] = useState(false);
  const [busy, setBusy] = useState(false);
  // The element the add menu hangs on, and at the same time its open flag: null means closed.
  const [addAnchor, setAddAnchor] = useState<HTMLElement | null>(null);
  // Anchor and item are kept together because a single menu serves all rows and must know which
  // one it was opened for.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; item: ServerMessage } | null>(null);
  // Holds the message itself and not its id, so the dialog isn't closed by a filter or by the item
  // leaving the list.
  const [opened, setOpened] = useState<ServerMessage | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // Tells the asynchronous flows whether the view is still mounted, since an upload can outlast
  // it. A ref is used because those flows must see the current value and not the one from the
  // render they began in.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: React's strict mode runs the effect, its cleanup and
    // the effect once more in development, which would otherwise leave the flag false for a
    // mounted view.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Stands below all hooks, since React needs the same hooks in the same order on every render.
  // Until the snapshot is open an empty box keeps the place.
  if (!snapshot.open) return <Box data-testid="media_channel" sx={{ height: '100%' }} />;
  // Both the role and the right to write in this channel are needed. For a channel the snapshot
  // doesn't know, the answer is no.
  const mayManage = snapshot.roles.canManageMedia && (snapshot.channel(channelId)?.canWrite ?? false);
  // The list is copied first because reverse() works in place; on the snapshot's own array it
  // would flip the order again with each render.
  const items = [...(snapshot.channel(channelId)?.mediaItems ?? [])].reverse();
  const present = new Set(items.map((m) => mediaKindOf(fileOf(m))));
  // Goes through the fixed list of kinds, not through the items, so the chips keep their order
  // when new items arrive.
  const kindsPresent = mediaKinds.filter((k) => present.has(k));
  // Ordered by the newest item that carries each category. The texts are compared exactly, so
  // "Live" and "live" would give two chips.
  const categories = [...new Set(items.map((m) => m.notes.category).filter((c) => c !== ''))];
  const wanted = { search, kind, category, tag };
  // Gives back `wanted` itself when every filter still fits some item, which is why the comparison
  // by identity below is enough.
  const filters = presentFilters(items, wanted);
  // A filter whose last item left goes for good, so it does not come back with a later item.
  if (filters !== wanted) {
    // Setting state during a render makes React render again at once, before the children. Each
    // call is guarded by a difference, so the next pass finds nothing to drop and the loop ends;
    // an unguarded call would go on forever.
    if (filters.kind !== kind) setKind(null);
    if (filters.category !== category) setCategory(null);
    if (filters.tag !== tag) setTag(null);
  }
  // Uses the reduced filters and not the raw state, so even this render doesn't match against a
  // filter that is being dropped.
  const shown = filteredMedia(items, filters);

  // The snack bar holds one message: after a failure its own text stays, since it explains the shortfall.
  const finish = (failed: boolean, refused: PostRefusalCode | null) => {
    // After the view is gone there is no state to reset and no message to show.
    if (!alive.current) return;
    // The only place where busy is cleared. A flow that sets it must end here on success and on
    // failure, or the add button never comes back.
    setBusy(false);
    if (refused && !failed) snack(postRefusalText(refused), { error: true, ms: 4000 });
  };

  /** Posts one item; a refusal is kept to be told once at the end, and the next items are still tried. */
  const addOne = async (attachment: Attachment, notes: MediaNotes): Promise<PostRefusalCode | null> => {
    // Null means the item was posted. A refusal becomes the return value so that the loop goes on,
    // while any other error passes through to the caller's catch and ends the batch.
    try {
      await actions.addMedia(channelId, attachment, notes);
      return null;
    } catch (error) {
      if (error instanceof PostRefused) return error.code;
      throw error;
    }
  };

  // Prepares the files, asks once for notes, then uploads and posts one file after the other.
  // Until the notes are saved nothing has been uploaded, so cancelling leaves nothing behind.
  const upload = async (files: File[]) => {
    let prepared: Awaited<ReturnType<typeof picker>>;
    try {
      prepared = await picker(files, 'document');
    } catch (error) {
      snack(mediaError(error), { error: true, ms: 4000 });
      return;
    }
    // Nothing to add, and the lines below rely on a first file for its name.
    if (prepared.length === 0) return;
    const notes = await showMediaNotesDialog(context, prepared[0].name, { count: prepared.length });
    // The dialog can stay open for long, so the view is checked again before a batch is started.
    if (!notes || !alive.current) return;
    setBusy(true);
    let failed = false;
    let refused: PostRefusalCode | null = null;
    try {
      // Strictly one after the other, which keeps the posts in the order the files were chosen. If
      // a file fails, those before it stay in the library and those after it are not tried.
      // Leaving the view doesn't stop the loop; only its messages are held back.
      for (const file of prepared) {
        const attachment = await media.upload(file);
        // A null from a posted item keeps the earlier refusal, and a new refusal replaces it. With
        // refusal A, a success and refusal B, B is told at the end; with A and then a success, it
        // is A.
        refused = (await addOne(attachment, notes)) ?? refused;
      }
    } catch (error) {
      // Tells finish() that the reason is already on screen, so a refusal from earlier in the
      // batch doesn't replace it.
      failed = true;
      if (alive.current) snack(mediaError(error), { error: true, ms: 4000 });
    }
    finish(failed, refused);
  };

  // Adds files that were already sent in text channels. It runs like upload(), but needs no notes
  // dialog, since each file takes its description from its message.
  const pull = async () => {
    const chosen = await context.show<ServerMessage[]>((close) => <PullDialog snapshot={snapshot} close={close} />);
    if (!chosen || chosen.length === 0 || !alive.current) return;
    setBusy(true);
    let failed = false;
    let refused: PostRefusalCode | null = null;
    try {
      for (const m of chosen) {
        // The message text becomes the description, empty if there is none. The name stays empty,
        // so the library shows the file's own name.
        const notes = MediaNotes.fromJson({ n: '', d: m.text ?? '', c: '', t: [] });
        // The attachment of the message is posted as it is, so nothing is uploaded a second time.
        refused = (await addOne(fileOf(m), notes)) ?? refused;
      }
    } catch (error) {
      failed = true;
      if (alive.current) snack(mediaError(error), { error: true, ms: 4000 });
    }
    finish(failed, refused);
  };

  const edit = async (item: ServerMessage) => {
    // The current notes fill the fields, and whatever the user leaves alone is sent back with the
    // rest: an edit hands over the whole set of notes, not just the changes. Without a count it is
    // the form for one file, with the Name field.
    const notes = await showMediaNotesDialog(context, fileOf(item).name, { initial: item.notes });
    if (!notes) return;
    try {
      await actions.editMedia(channelId, item.post.id, notes);
    } catch (error) {
      // Only a refusal has a text for the user here; other errors are thrown on.
      if (!(error instanceof PostRefused)) throw error;
      if (alive.current) snack(postRefusalText(error.code), { error: true, ms: 4000 });
    }
  };

  const remove = async (item: ServerMessage) => {
    // The question uses the name shown in the library, which is the one from the notes if there is
    // one.
    const go = await context.show<boolean>((close) => <RemoveDialog name={mediaName(item)} close={close} />);
    if (!go) return;
    try {
      await actions.delete(channelId, item.post.id);
    } catch (error) {
      if (!(error instanceof PostRefused)) throw error;
      if (alive.current) snack(postRefusalText(error.code), { error: true, ms: 4000 });
    }
  };

  // Draws one filter chip. The test id doubles as the React key, with the label as a fallback.
  // `onDelete` adds the delete icon, which only the tag filter has.
  const chip = (label: string, selected: boolean, action: () => void, testId?: string, onDelete?: () => void) => (
    <Chip
      key={testId ?? label}
      data-testid={testId}
      label={label}
      aria-pressed={selected}
      onClick={action}
      onDelete={onDelete}
      variant={selected ? 'filled' : 'outlined'}
      sx={{ flex: 'none', ...(selected ? { backgroundColor: cssColor(cyan, 0.25) } : {}) }}
    />
  );

  // Returns null for those who may not manage the library, so tile and card can place it without
  // checking the right themselves.
  const menuButton = (item: ServerMessage) =>
    mayManage ? (
      <Tooltip title={tx('More', 'Más', 'Mais')}>
        <IconButton
          size="small"
          data-testid={`media_menu_${item.post.id}`}
          aria-label={tx('More', 'Más', 'Mais')}
          onClick={(e) => {
            e.stopPropagation();
            // currentTarget is the button even when the click landed on the icon inside it, so the
            // menu lines up with the button.
            setMenu({ anchor: e.currentTarget, item });
          }}
        >
          <MoreVertIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    ) : null;

  // The grid form of an item, without description and tags. The menu button lies over the tile's
  // button and not inside it, because buttons must not be nested and its click shouldn't open the
  // item.
  const tile = (item: ServerMessage) => (
    <Box key={item.post.id} data-testid={`media_item_${item.post.id}`} sx={{ position: 'relative', aspectRatio: '0.9', borderRadius: '10px', backgroundColor: 'rgba(255,255,255,0.04)', overflow: 'hidden' }}>
      <ButtonBase onClick={() => setOpened(item)} sx={{ width: '100%', height: '100%', flexDirection: 'column', justifyContent: 'center', gap: 1, p: 1 }}>
        <Thumbnail item={item} size={72} />
        <Typography noWrap data-testid="media_item_name" sx={{ width: '100%', textAlign: 'center', fontSize: 13, fontWeight: 700 }}>
          {mediaName(item)}
        </Typography>
        <Typography noWrap sx={{ width: '100%', textAlign: 'center', fontSize: 11, color: grey }}>
          {mediaDetails(item)}
        </Typography>
      </ButtonBase>
      <Box sx={{ position: 'absolute', top: 2, right: 2 }}>{menuButton(item)}</Box>
    </Box>
  );

  // The list form of an item. It carries the same test ids as the tile and adds the description,
  // cut after two lines, and the tags that set the filter.
  const card = (item: ServerMessage) => (
    <Box key={item.post.id} data-testid={`media_item_${item.post.id}`} sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 1.5, py: 1, borderRadius: '10px', '&:hover': { backgroundColor: 'rgba(255,255,255,0.03)' } }}>
      <ButtonBase onClick={() => setOpened(item)} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', alignItems: 'flex-start', gap: 1.5, textAlign: 'left' }}>
        <Thumbnail item={item} size={56} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap data-testid="media_item_name" sx={{ fontWeight: 700 }}>
            {mediaName(item)}
          </Typography>
          <Typography noWrap sx={{ fontSize: 12, color: grey }}>
            {mediaDetails(item)}
          </Typography>
          {item.notes.description !== '' ? (
            <Typography data-testid="media_item_description" sx={{ fontSize: 13, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {item.notes.description}
            </Typography>
          ) : null}
          {item.notes.tags.length > 0 ? (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.5, mt: 0.5 }}>
              {item.notes.tags.map((t) => (
                <Chip
                  key={t}
                  size="small"
                  data-testid={`media_tag_${t}`}
                  label={`#${t}`}
                  onMouseDown={(e) => e.stopPropagation()}
                  onClick={(e) => {
                    // The tag lies inside the row's button, so without this the click would also
                    // open the item.
                    e.stopPropagation();
                    // There is one tag filter at a time: a click on another tag replaces it, while
                    // search, kind and category stay in force.
                    setTag(t);
                  }}
                />
              ))}
            </Box>
          ) : null}
        </Box>
      </ButtonBase>
      {menuButton(item)}
    </Box>
  );

  let body: ReactNode;
  // Checked first, because an empty library also leaves nothing to show, and "nothing matches"
  // would be the wrong text for it.
  if (items.length === 0) {
    body = (
      <Box data-testid="media_empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, px: 3, textAlign: 'center' }}>
        <VideoLibraryIcon sx={{ fontSize: 56, color: grey }} />
        <Typography sx={{ fontWeight: 700 }}>{tx('No media yet', 'Aún no hay archivos', 'Ainda não há mídia')}</Typography>
        <Typography sx={{ color: grey, fontSize: 14 }}>
          {mayManage
            ? tx('Add videos, music and files from this device or from the text channels.', 'Añade videos, música y archivos desde este dispositivo o desde los canales de texto.', 'Adicione vídeos, músicas e arquivos deste dispositivo ou dos canais de texto.')
            : tx('The owner and moderators organize this library.', 'El propietario y los moderadores organizan esta biblioteca.', 'O dono e os moderadores organizam esta biblioteca.')}
        </Typography>
      </Box>
    );
  } else if (shown.length === 0) {
    // Reached only when there are items and the search or the filters hide all of them. The chips
    // above stay visible, so the user can take a filter off again.
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography data-testid="media_no_match" sx={{ color: grey }}>
          {tx('Nothing matches the search.', 'Nada coincide con la búsqueda.', 'Nada corresponde à pesquisa.')}
        </Typography>
      </Box>
    );
  } else if (grid) {
    // Columns are between 140 and 180 px wide. The inner min() lets a single column shrink with a
    // space narrower than 140 px instead of running over its edge.
    body = (
      <Box data-testid="media_grid" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1.5, display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(min(140px, 100%), 180px))', gap: 1, alignContent: 'start' }}>
        {shown.map(tile)}
      </Box>
    );
  } else {
    body = (
      <Box data-testid="media_list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', py: 0.5 }}>
        {shown.map(card)}
      </Box>
    );
  }

  // Names the layout a click leads to, not the current one, and so does the icon on the button.
  const layoutText = grid ? tx('List', 'Lista', 'Lista') : tx('Grid', 'Cuadrícula', 'Grade');
  const addText = tx('Add media', 'Añadir archivos', 'Adicionar mídia');
  // Looked up for the author of the opened item and handed to the attachment view through
  // BlobHolders; empty while nothing is open.
  const openedHolders = opened ? snapshot.holdersFor(opened.post.author) : [];

  // While busy a spinner takes the place of the add button, so no second batch can be started
  // meanwhile. The chips depend on all items and not on the shown ones, so they don't vanish when
  // a filter matches nothing.
  return (
    <Box data-testid="media_channel" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, pt: 1.5, pb: 1, flex: 'none' }}>
        <TextField
          size="small"
          fullWidth
          placeholder={tx('Search the library', 'Buscar en la biblioteca', 'Pesquisar na biblioteca')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'data-testid': 'media_search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon sx={{ color: grey }} />
                </InputAdornment>
              ),
              endAdornment:
                search !== '' ? (
                  <InputAdornment position="end">
                    <IconButton size="small" data-testid="media_search_clear" aria-label={tx('Clear', 'Borrar', 'Limpar')} onClick={() => setSearch('')}>
                      <CloseIcon fontSize="small" />
                    </IconButton>
                  </InputAdornment>
                ) : null,
            },
          }}
        />
        <Tooltip title={layoutText}>
          <IconButton data-testid="media_layout" aria-label={layoutText} onClick={() => setGrid((g) => !g)}>
            {grid ? <ViewListIcon /> : <GridViewIcon />}
          </IconButton>
        </Tooltip>
        {mayManage ? (
          busy ? (
            <Box data-testid="media_busy" role="status" sx={{ width: 40, display: 'flex', justifyContent: 'center' }}>
              <CircularProgress size={20} sx={{ color: cssColor(cyan) }} />
            </Box>
          ) : (
            <Tooltip title={addText}>
              <IconButton data-testid="media_add" aria-label={addText} onClick={(e) => setAddAnchor(e.currentTarget)}>
                <AddCircleOutlineIcon sx={{ color: cssColor(cyan) }} />
              </IconButton>
            </Tooltip>
          )
        ) : null}
      </Box>
      {items.length > 0 ? (
        <Box data-testid="media_chips" sx={{ height: 44, flex: 'none', display: 'flex', alignItems: 'center', gap: 1, px: 1.5, overflowX: 'auto' }}>
          {chip(tx('All', 'Todo', 'Tudo'), kind === null, () => setKind(null), 'media_kind_all')}
          {kindsPresent.map((k) => chip(mediaKindLabel(k), kind === k, () => setKind((now) => (now === k ? null : k)), `media_kind_${k}`))}
          {categories.map((c) => chip(c, category === c, () => setCategory((now) => (now === c ? null : c)), `media_category_${c}`))}
          {tag !== null ? chip(`#${tag}`, true, () => {}, 'media_tag_filter', () => setTag(null)) : null}
        </Box>
      ) : null}
      {body}
      <Menu anchorEl={addAnchor} open={addAnchor !== null} onClose={() => setAddAnchor(null)}>
        <MenuItem
          data-testid="media_add_device"
          onClick={() => {
            setAddAnchor(null);
            // Opens the browser's file chooser through the hidden input. It has to happen directly
            // in the click handler, as browsers allow it only in answer to a user's action. The
            // flow goes on in the input's change handler.
            input.current?.click();
          }}
        >
          <ListItemIcon>
            <UploadIcon fontSize="small" />
          </ListItemIcon>
          {tx('Upload from this device…', 'Subir desde este dispositivo…', 'Enviar deste dispositivo…')}
        </MenuItem>
        <MenuItem
          data-testid="media_add_channels"
          onClick={() => {
            setAddAnchor(null);
            // Not awaited: pull() opens its own dialog and reports failures itself.
            void pull();
          }}
        >
          <ListItemIcon>
            <ChatIcon fontSize="small" />
          </ListItemIcon>
          {tx('Pull from text channels…', 'Traer de los canales de texto…', 'Trazer dos canais de texto…')}
        </MenuItem>
      </Menu>
      <Menu anchorEl={menu?.anchor ?? null} open={menu !== null} onClose={() => setMenu(null)}>
        <MenuItem
          data-testid="media_edit"
          onClick={() => {
            // `menu` is the value of this render, so the item is still at hand after the menu has
            // been closed on the next line.
            const item = menu?.item;
            setMenu(null);
            if (item) void edit(item);
          }}
        >
          <ListItemIcon>
            <EditIcon fontSize="small" />
          </ListItemIcon>
          {tx('Edit', 'Editar', 'Editar')}
        </MenuItem>
        <MenuItem
          data-testid="media_remove"
          sx={{ color: red }}
          onClick={() => {
            const item = menu?.item;
            setMenu(null);
            // Only starts the question; nothing is removed before it is confirmed.
            if (item) void remove(item);
          }}
        >
          <ListItemIcon>
            <DeleteIcon fontSize="small" sx={{ color: red }} />
          </ListItemIcon>
          {tx('Remove', 'Quitar', 'Remover')}
        </MenuItem>
      </Menu>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        data-testid="media_upload_input"
        onChange={(e: ChangeEvent<HTMLInputElement>) => {
          // Copied into an array first, because clearing the input below also empties its file
          // list.
          const files = [...(e.target.files ?? [])];
          // Without this, choosing the same file again would leave the value unchanged and fire no
          // change event, for example after a cancelled notes dialog.
          e.target.value = '';
          if (files.length > 0) void upload(files);
        }}
      />
      {opened ? (
        <Dialog open onClose={() => setOpened(null)} maxWidth={false} slotProps={{ paper: withTestId('media_item_dialog', { sx: { width: 560, maxWidth: 'calc(100% - 32px)', backgroundImage: 'none' } }) }}>
          <DialogContent>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: 1, minWidth: 0, fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>{mediaName(opened)}</Typography>
              <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
                <IconButton data-testid="media_item_close" aria-label={tx('Close', 'Cerrar', 'Fechar')} onClick={() => setOpened(null)}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            </Box>
            <Typography sx={{ color: grey, fontSize: 13, mb: 1.5 }}>{mediaDetails(opened)}</Typography>
            <BlobHolders holders={openedHolders}>
              <AttachmentView attachment={fileOf(opened)} mine={opened.post.author === snapshot.myId} />
            </BlobHolders>
            {opened.notes.description !== '' ? <Typography sx={{ mt: 1.5, whiteSpace: 'pre-wrap' }}>{opened.notes.description}</Typography> : null}
          </DialogContent>
        </Dialog>
      ) : null}
      {dialogs}
    </Box>
  );
}
