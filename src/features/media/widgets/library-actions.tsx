/*
 * Lets a user act on one file of the media library, through a sheet and the dialogs that follow
 * from it. useLibraryActions gathers the services and returns a runner; the runner shows
 * ActionsSheet through the ViewContext, waits for the chosen ActionId and passes the item to the
 * matching action. Every dialog reports by calling close, and a close without a value means
 * nothing was chosen. Services are called from the actions, while the video and file dialogs load
 * their own content. After an await, the view may be gone, so the actions check context.mounted
 * before showing a message.
 */
import ChatIcon from '@mui/icons-material/ChatOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import EditIcon from '@mui/icons-material/EditOutlined';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PushPinIcon from '@mui/icons-material/PushPin';
import PushPinOutlinedIcon from '@mui/icons-material/PushPinOutlined';
import SaveAltIcon from '@mui/icons-material/SaveAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ReactNode, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { SheetHandle } from '../../../core/ui/app-ui';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider, permanentMediaProvider } from '../../attachments/providers/media-providers';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { ChatTime } from '../../chat/utils/chat-time';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { useSnack } from '../../../widgets/home-snack';
import { StoryVideo } from './story-video';
import type { LibraryItem } from '../models/library-item';
import { MediaNotes, maxNoteCategoryUnits, maxNoteDescriptionUnits, maxNoteNameUnits } from '../models/media-notes';
import { downloadsProvider } from '../providers/downloads-provider';
import { LibraryNotesException, libraryNotesProvider, storedBlobsProvider } from '../providers/library-providers';
import { attachmentSaverProvider } from '../providers/media-save-providers';
import { AttachmentView, BlobHolders, ImageViewer, useAttachmentBytes } from './attachment-view';
import { mediaError } from './media-error';
import { browserDownload, formatBytes, savedText } from './media-texts';
import { withTestId } from '../../../core/ui/test-id';

const red = cssColor(0xfff23f43);

/**
 * The value the sheet closes with. The same word forms the row's test id and selects the case in
 * the runner, so a new action needs both a row and a case.
 */
type ActionId = 'open' | 'organize' | 'save' | 'keep' | 'chat' | 'delete';

function openLabel(item: LibraryItem): string {
  switch (item.kind) {
    case 'image':
      return tx('View', 'Ver', 'Ver');
    case 'video':
      return tx('Watch', 'Ver', 'Assistir');
    case 'audio':
      return tx('Listen', 'Escuchar', 'Ouvir');
    // Every kind other than image, video and audio shares the general wording.
    default:
      return tx('Open', 'Abrir', 'Abrir');
  }
}

/** The users whose devices may serve the item's file: the sender and the conversation. */
function holdersOf(item: LibraryItem): string[] {
  // The set removes the double that arises when the sender is also the conversation: a message
  // from bob in the chat with bob gives one holder, not two. For a group the second entry is the
  // group's own id; openItem adds the members.
  return [...new Set([item.message.senderId, item.conversation])];
}

/**
 * Only reports the choice; the work starts after the sheet has closed. Dismissing it calls close
 * without an id, which ends the run.
 */
function ActionsSheet({ item, conversationName, permanent, close }: { item: LibraryItem; conversationName: string; permanent: boolean; close(id?: ActionId): void }) {
  // Each row closes the sheet with its own id. The danger flag colours both the text and the icon.
  const row = (id: ActionId, icon: ReactNode, label: string, danger = false) => (
    <ListItemButton key={id} data-testid={`library_action_${id}`} onClick={() => close(id)} sx={danger ? { color: red } : undefined}>
      <ListItemIcon sx={{ minWidth: 40, color: danger ? red : undefined }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
    </ListItemButton>
  );
  // Both wordings of the keep row send the same id, because the runner already knows the current
  // setting and inverts it. The remove row appears only for an item marked as stored.
  return (
    <Drawer anchor="bottom" open onClose={() => close()} slotProps={{ paper: withTestId('library_actions', { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, maxWidth: 560, mx: 'auto', pb: 'env(safe-area-inset-bottom)' } }) }}>
      <Box sx={{ pt: 1 }}>
        <SheetHandle />
      </Box>
      <Box sx={{ px: 2, py: 1.5 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {item.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: cssColor(AppColors.grey) }}>
          {[formatBytes(item.attachment.size), conversationName, ChatTime.dateHeader(item.message.date)].join(' · ')}
        </Typography>
      </Box>
      <Divider />
      {row('open', <OpenInNewIcon />, openLabel(item))}
      {row('organize', <EditIcon />, tx('Organize', 'Organizar', 'Organizar'))}
      {row('save', <SaveAltIcon />, tx('Save as…', 'Guardar como…', 'Salvar como…'))}
      {permanent
        ? row('keep', <PushPinIcon />, tx('Stop keeping forever', 'Dejar de conservar para siempre', 'Deixar de manter para sempre'))
        : row('keep', <PushPinOutlinedIcon />, tx('Keep media forever', 'Conservar para siempre', 'Manter mídia para sempre'))}
      {row('chat', <ChatIcon />, tx('Go to the chat', 'Ir al chat', 'Ir para a conversa'))}
      {item.stored ? row('delete', <DeleteIcon />, tx('Remove from this device', 'Borrar de este dispositivo', 'Apagar deste aparelho'), true) : null}
    </Drawer>
  );
}

/**
 * Cancel gives false and dismissing gives undefined; the caller goes ahead on true alone.
 */
function RemoveDialog({ close }: { close(go?: boolean): void }) {
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('library_delete_dialog') }}>
      <DialogTitle>{tx('Remove from this device?', '¿Borrar de este dispositivo?', 'Apagar deste aparelho?')}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: cssColor(AppColors.grey) }}>
          {tx(
            'The message stays in the chat. The file can be downloaded again while whoever sent it still has it.',
            'El mensaje sigue en el chat. El archivo puede descargarse de nuevo mientras quien lo envió aún lo tenga.',
            'A mensagem continua na conversa. O arquivo pode ser baixado de novo enquanto quem enviou ainda o tiver.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" color="error" data-testid="library_delete_confirm" onClick={() => close(true)}>
          {tx('Remove', 'Borrar', 'Apagar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The private name, description, category and tags of one file; closes with the notes to save, or nothing. */
function OrganizeDialog({ item, close }: { item: LibraryItem; close(notes?: MediaNotes): void }) {
  // The fields start from the saved notes and are edited as local copies, so cancelling leaves the
  // item's notes as they were.
  const initial = item.notes;
  const [name, setName] = useState(initial.name);
  const [description, setDescription] = useState(initial.description);
  const [category, setCategory] = useState(initial.category);
  // Tags are edited as one line, joined by a comma and a space and split at the commas on saving.
  // A tag can therefore not contain a comma: "sea, sun" becomes two pieces, the second still with
  // its leading space when it reaches MediaNotes.of.
  const [tags, setTags] = useState(initial.tags.join(', '));
  // Builds one text field. With a max it limits the input and shows a counter such as 5/40; both
  // count UTF-16 units, so many emoji take two. Without a max, as for the tags, neither applies.
  // The label is kept shrunk so that the placeholder, the file's original name, can be seen in an
  // empty name field.
  const field = (testId: string, label: string, value: string, set: (v: string) => void, max: number | undefined, extra: object = {}) => (
    <TextField
      fullWidth
      size="small"
      label={label}
      value={value}
      onChange={(e) => set(e.target.value)}
      helperText={max !== undefined ? `${value.length}/${max}` : undefined}
      slotProps={{ htmlInput: { 'data-testid': testId, maxLength: max }, inputLabel: { shrink: true }, formHelperText: { sx: { textAlign: 'right', mr: 0 } } }}
      {...extra}
    />
  );
  // Takes the values as arguments instead of reading the state, so that the restore button can
  // close with its own values at once, without waiting for the fields to change.
  const save = (n: string, d: string, c: string, t: string) => close(MediaNotes.of(d, { name: n, category: c, tags: t.split(',') }));
  // Restore is offered only when there were notes at the start; typing into a blank form does not
  // bring it up. Dismissing and Cancel both close without notes, which the caller takes as no
  // change.
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('library_organize', { sx: { width: 420, maxWidth: 'calc(100% - 32px)' } }) }}>
      <DialogTitle>{tx('Organize', 'Organizar', 'Organizar')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '4px !important' }}>
        <Typography sx={{ fontSize: 13, color: cssColor(AppColors.grey) }}>
          {tx('Only on this device. Nobody else sees this.', 'Solo en este dispositivo. Nadie más lo ve.', 'Só neste aparelho. Ninguém mais vê isto.')}
        </Typography>
        {field('library_name', tx('Name', 'Nombre', 'Nome'), name, setName, maxNoteNameUnits, { placeholder: item.attachment.name })}
        {field('library_description', tx('Description', 'Descripción', 'Descrição'), description, setDescription, maxNoteDescriptionUnits, { multiline: true, minRows: 1, maxRows: 3 })}
        {field('library_category', tx('Category', 'Categoría', 'Categoria'), category, setCategory, maxNoteCategoryUnits)}
        {field('library_tags', tx('Tags (comma separated)', 'Etiquetas (separadas por comas)', 'Etiquetas (separadas por vírgula)'), tags, setTags, undefined)}
      </DialogContent>
      <DialogActions>
        {initial.empty ? null : (
          <Button data-testid="library_restore" onClick={() => save('', '', '', '')} sx={{ mr: 'auto' }}>
            {tx('Restore', 'Restaurar', 'Restaurar')}
          </Button>
        )}
        <Button onClick={() => close()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button variant="contained" data-testid="library_save" onClick={() => save(name, description, category, tags)}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A video of the library, played from its bytes; a tap pauses and resumes it. */
function VideoDialog({ attachment, holders, close }: { attachment: Attachment; holders: readonly string[]; close(): void }) {
  // Loading starts with the dialog open, so the user sees a spinner at once and an error in place
  // of the picture.
  const { bytes, error } = useAttachmentBytes(attachment, holders);
  const [paused, setPaused] = useState(false);
  const closeLabel = tx('Close', 'Cerrar', 'Fechar');
  let content: ReactNode;
  // Bytes win over an error: once there is something to play, it is shown. The spinner remains for
  // the time when neither is there.
  if (bytes) {
    // The click flips the paused flag, and StoryVideo receives it as a property; the dialog never
    // touches the player directly.
    content = (
      <Box data-testid="library_video" data-paused={paused ? 'true' : 'false'} onClick={() => setPaused((p) => !p)} sx={{ position: 'absolute', inset: 0, cursor: 'pointer' }}>
        <StoryVideo bytes={bytes} attachment={attachment} paused={paused} muted={false} fill={false} testId="library_video_player" />
      </Box>
    );
  } else if (error) {
    content = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3 }}>
        <Typography data-testid="library_video_error" sx={{ color: '#ccc', textAlign: 'center' }}>
          {mediaError(error)}
        </Typography>
      </Box>
    );
  } else {
    content = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: cssColor(AppColors.accent) }} />
      </Box>
    );
  }
  // The box keeps a 16 to 9 shape in all three cases, so the dialog does not jump when the video
  // replaces the spinner. The close button comes after the content and lies above it.
  return (
    <Dialog open onClose={() => close()} maxWidth={false} slotProps={{ paper: { sx: { backgroundColor: '#000', m: '12px', width: 'calc(100% - 24px)', maxWidth: 1100 } } }}>
      <Box sx={{ position: 'relative', width: '100%', aspectRatio: '16 / 9' }}>
        {content}
        <Tooltip title={closeLabel}>
          <IconButton aria-label={closeLabel} data-testid="library_video_close" onClick={() => close()} sx={{ position: 'absolute', top: 4, right: 4, color: '#fff', backgroundColor: 'rgba(0,0,0,0.45)' }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Dialog>
  );
}

/**
 * Used for audio and for every kind that is neither image nor video. The holders go to the
 * BlobHolders wrapper around AttachmentView, not to the view itself, and the extra top padding
 * leaves room for the close button.
 */
function FileDialog({ attachment, holders, close }: { attachment: Attachment; holders: readonly string[]; close(): void }) {
  const closeLabel = tx('Close', 'Cerrar', 'Fechar');
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('library_file_dialog', { sx: { p: 2, pt: 5, position: 'relative', backgroundColor: cssColor(AppColors.surface) } }) }}>
      <Tooltip title={closeLabel}>
        <IconButton aria-label={closeLabel} data-testid="library_file_close" onClick={() => close()} sx={{ position: 'absolute', top: 4, right: 4 }}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <BlobHolders holders={holders}>
        <AttachmentView attachment={attachment} mine={false} />
      </BlobHolders>
    </Dialog>
  );
}

/**
 * A function, so the translation is picked when the message is shown and not when the module
 * loads.
 */
const notesNotStoredText = () =>
  tx(
    'The notes could not be saved on this device: they hold only until the app closes.',
    'No se pudieron guardar las notas en este dispositivo: valen solo hasta que se cierre la app.',
    'Não foi possível salvar as notas neste aparelho: elas valem só até o app fechar.',
  );

/**
 * The actions on a library file: the sheet, and what each choice does
 * (open, organise, save, keep forever, go to the chat, remove). Returns the
 * runner and the element that draws its dialogs.
 */
export function useLibraryActions(context: ViewContext): (item: LibraryItem, conversationName: string) => Promise<void> {
  const media = useProvider(mediaServiceProvider);
  const notes = useProvider(libraryNotesProvider);
  const stored = useProvider(storedBlobsProvider);
  const downloads = useProvider(downloadsProvider);
  const navigation = useProvider(chatNavigationProvider);
  const permanentMedia = useProvider(permanentMediaProvider);
  const chat = useProvider(chatControllerProvider);
  const saver = useProvider(attachmentSaverProvider);
  const snack = useSnack();

  const openItem = async (item: LibraryItem) => {
    // Undefined when the conversation is not a known group; the holders are then just the sender
    // and the conversation.
    const group = chat.state.groups.get(item.conversation);
    // Widens the search to the group: for a message from bob in group g with members bob and
    // carol, the holders are bob, g and carol. The other actions pass only the narrower list from
    // holdersOf.
    const holders = [...new Set([...holdersOf(item), ...(group?.members ?? [])])];
    const attachment = item.attachment;
    // Images are fetched before a dialog opens, since the viewer needs a ready URL; a failure
    // therefore shows as a snack bar. Videos and other files open their dialog first.
    if (item.kind === 'image') {
      let bytes: Uint8Array;
      try {
        bytes = await media.download(attachment, { holders });
      } catch (error) {
        if (context.mounted) snack(mediaError(error), { error: true, ms: 4000 });
        // Done on the failure path too, because the return below skips the refresh at the end.
        void stored.refresh();
        return;
      }
      // Checked before the object URL is made, so that leaving the view during the download leaves
      // no URL behind.
      if (!context.mounted) return;
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: attachment.mime }));
      await context.show<void>((close) => <ImageViewer attachment={attachment} url={url} holders={holders} onClose={() => close()} />);
      // An object URL keeps its blob in memory until it is revoked. This has to wait for the
      // viewer to close, as the viewer still uses the URL until then.
      URL.revokeObjectURL(url);
    } else if (item.kind === 'video') {
      await context.show<void>((close) => <VideoDialog attachment={attachment} holders={holders} close={() => close()} />);
    } else {
      await context.show<void>((close) => <FileDialog attachment={attachment} holders={holders} close={() => close()} />);
    }
    void stored.refresh();
  };

  const organize = async (item: LibraryItem) => {
    const chosen = await context.show<MediaNotes>((close) => <OrganizeDialog item={item} close={close} />);
    // Cancelled or dismissed: nothing is written. Restore, in contrast, does return a notes object
    // and gets past this line.
    if (!chosen) return;
    try {
      await notes.save(item.attachment.blob, chosen);
    } catch (error) {
      // Only the known storage failure becomes a message; any other error goes on to whoever
      // called the runner.
      if (!(error instanceof LibraryNotesException)) throw error;
      if (context.mounted) snack(notesNotStoredText(), { error: true, ms: 4000 });
    }
  };

  const save = async (item: LibraryItem) => {
    try {
      // The saver gives back the name that the confirmation mentions. browserDownload is handed in
      // as the means of delivering the file.
      const name = await saver(item.attachment, holdersOf(item), browserDownload);
      if (context.mounted) snack(savedText(name), { ms: 4000 });
    } catch (error) {
      if (context.mounted) snack(mediaError(error), { error: true, ms: 4000 });
    }
    // Runs after success and failure alike, and is not waited for.
    void stored.refresh();
  };

  // The permanent argument is the setting as it was when the sheet opened; the action asks for its
  // opposite, so true turns keeping off.
  const keep = async (item: LibraryItem, permanent: boolean) => {
    // A file that cannot be fetched stays not kept, and the snack bar says why.
    try {
      await media.setPermanent(item.attachment, !permanent, holdersOf(item));
    } catch (error) {
      if (context.mounted) snack(mediaError(error), { error: true, ms: 4000 });
    }
    // Both lists are read again even after a failure, so the view shows what the service really
    // holds. Only the second refresh is awaited, which means the runner ends once the stored list
    // is current.
    void permanentMedia.refresh();
    await stored.refresh();
  };

  const remove = async (item: LibraryItem) => {
    const go = await context.show<boolean>((close) => <RemoveDialog close={close} />);
    // The strict comparison leaves out both cancelling and dismissing. A rejection from forget is
    // not caught here and reaches the runner's caller.
    if (go === true) await downloads.forget(item.attachment);
  };

  return async (item, conversationName) => {
    // If the setting can't be read, the file counts as not kept, so the sheet still opens and
    // offers to keep it.
    const permanent = await media.isPermanent(item.attachment).catch(() => false);
    if (!context.mounted) return;
    const id = await context.show<ActionId>((close) => <ActionsSheet item={item} conversationName={conversationName} permanent={permanent} close={close} />);
    // Stops when the sheet was dismissed or when the view went away while it was open.
    if (!id || !context.mounted) return;
    switch (id) {
      case 'open':
        // Returning the action's promise makes the runner finish only when the action has, and
        // lets its errors reach the caller.
        return openItem(item);
      case 'organize':
        return organize(item);
      case 'save':
        return save(item);
      case 'keep':
        return keep(item, permanent);
      case 'chat':
        // Going to the chat opens no dialog and has nothing to wait for, so the runner ends right
        // after the call.
        navigation.open(item.conversation);
        return;
      case 'delete':
        return remove(item);
    }
  };
}
