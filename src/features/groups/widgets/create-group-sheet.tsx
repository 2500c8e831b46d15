import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, type ReactNode, useCallback, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { SearchBox } from '../../../core/ui/app-ui';
import { DecodedImages } from '../../../core/ui/decoded-images';
import { DraggableSheet, type SheetHeights } from '../../../core/ui/draggable-sheet';
import { imageFilePickerProvider } from '../../../core/ui/image-file-picker';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { Contact } from '../../chat/models/contact';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { type ProviderReader, useProviderReader } from '../../../widgets/use-provider-reader';
import { avatarEncoderProvider } from '../../profile/profile-providers';
import { useMounted } from '../../../widgets/settings-tiles';
import { GroupState, maxGroupMembers, maxGroupNameUnits, maxGroupPhotoUnits } from '../../chat/models/group-state';
import type { GroupOperations } from './group-operations';

export const createGroupSheetHeights: SheetHeights = { open: 85, min: 50, max: 95 };
export const friendPickerHeights: SheetHeights = { open: 75, min: 40, max: 95 };

/** How many friends a new group takes: the creator fills the last place. */
export const maxGroupFriends = maxGroupMembers - 1;

export const imageRefusedText = () => tx('This image could not be used.', 'No se pudo usar esta imagen.', 'Não foi possível usar esta imagem.');
const searchHint = () => tx('Search friends...', 'Buscar amigos...', 'Buscar amigos...');
const red = cssColor(AppColors.redAccent);
const grey = cssColor(AppColors.grey);

/**
 * Lets the user choose a picture and makes it a group photo: the centred
 * square as a 256 × 256 JPEG in base64. Null when the chooser was cancelled,
 * the empty text when the file is no picture that can be used.
 */
export async function pickGroupPhoto(reader: ProviderReader): Promise<string | null> {
  const bytes = await reader.read(imageFilePickerProvider)();
  if (bytes === null) return null;
  const encoder = reader.read(avatarEncoderProvider);
  let encoded: string | null = null;
  try {
    encoded = await encoder.encode(bytes);
  } catch {
    encoded = null;
  }
  return encoded === null || encoded.length > maxGroupPhotoUnits ? '' : encoded;
}

/** Adds the id unless the selection is full; removes it when chosen. The same set when nothing changes. */
export function toggleChoice(selection: ReadonlySet<string>, id: string, max: number): ReadonlySet<string> {
  const next = new Set(selection);
  if (next.delete(id)) return next;
  if (selection.size >= max) return selection;
  next.add(id);
  return next;
}

/** Opens the sheet that creates a group from chosen friends; `onCreated` gets the new group's id. */
export async function showCreateGroupSheet(context: ViewContext, onCreated: (id: string) => void): Promise<void> {
  const id = await context.show<string>((close) => <CreateGroupSheet onDone={close} />);
  if (id !== undefined && context.mounted) onCreated(id);
}

/** Opens the friend picker; the chosen user ids, or undefined when it was dismissed. */
export function showFriendPicker(context: ViewContext, excluded: ReadonlySet<string>, max: number, title: string): Promise<ReadonlySet<string> | undefined> {
  return context.show<ReadonlySet<string>>((close) => <FriendPicker title={title} excluded={excluded} max={max} onDone={close} />);
}

function SheetTitle({ title, action }: { title: string; action: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1 }}>
      <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700 }}>
        {title}
      </Typography>
      {/* The button takes its own presses: a drag starts only on the rest of the header. */}
      <Box onPointerDown={(e) => e.stopPropagation()}>{action}</Box>
    </Box>
  );
}

function CreateGroupSheet({ onDone }: { onDone(id?: string): void }) {
  const groups: GroupOperations = useProvider(chatControllerProvider);
  const contacts = useProvider(contactsProvider);
  const reader = useProviderReader();
  const alive = useMounted();
  const [name, setName] = useState('');
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const [photo, setPhoto] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const query = search.trim();
  const ready = GroupState.cleanName(name) !== '' && selection.size > 0 && !busy;

  const toggle = useCallback((id: string) => setSelection((s) => toggleChoice(s, id, maxGroupFriends)), []);

  const pickPhoto = async () => {
    const picked = await pickGroupPhoto(reader);
    if (picked === null || !alive.current) return;
    if (picked === '') {
      setError(imageRefusedText());
      return;
    }
    setPhoto(picked);
    setError(null);
  };

  const create = async () => {
    if (!ready) return;
    setBusy(true);
    setError(null);
    let group: GroupState | null;
    try {
      group = await groups.createGroup(name, selection, photo);
    } catch {
      group = null;
    }
    if (!alive.current) return;
    if (!group) {
      setBusy(false);
      setError(tx('The group could not be created.', 'No se pudo crear el grupo.', 'Não foi possível criar o grupo.'));
      return;
    }
    onDone(group.id);
  };

  const photoBytes = photo !== '' ? DecodedImages.of(photo) : null;
  const photoLabel = tx('Group photo', 'Foto del grupo', 'Foto do grupo');
  return (
    <DraggableSheet
      heights={createGroupSheetHeights}
      onClose={() => onDone()}
      testId="create_group_sheet"
      header={
        <SheetTitle
          title={tx('New group', 'Nuevo grupo', 'Novo grupo')}
          action={
            <Button variant="contained" data-testid="group_create" disabled={!ready} onClick={() => void create()} sx={{ minWidth: 88 }}>
              {busy ? <CircularProgress size={18} color="inherit" /> : tx('Create', 'Crear', 'Criar')}
            </Button>
          }
        />
      }
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 1.5 }}>
        <Tooltip title={photoLabel}>
          <ButtonBase
            data-testid="group_photo"
            aria-label={photoLabel}
            onClick={() => void pickPhoto()}
            sx={{ width: 56, height: 56, flex: 'none', borderRadius: '50%', backgroundColor: cssColor(AppColors.accent, 0.15) }}
          >
            {photoBytes ? <AppAvatar photo={photoBytes} name={name} radius={28} /> : <AddAPhotoIcon sx={{ color: cssColor(AppColors.accent) }} />}
          </ButtonBase>
        </Tooltip>
        <TextField
          fullWidth
          autoFocus
          label={tx('Group name', 'Nombre del grupo', 'Nome do grupo')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void create();
          }}
          slotProps={{ htmlInput: { maxLength: maxGroupNameUnits, 'data-testid': 'group_name' } }}
        />
      </Box>
      {error !== null ? (
        <Typography role="alert" sx={{ color: red, fontSize: 13, px: 2, pt: 1 }}>
          {error}
        </Typography>
      ) : null}
      <Typography data-testid="group_count" sx={{ color: grey, fontSize: 13, px: 2, pt: 1.5, pb: 1 }}>
        {tx('Participants: ', 'Participantes: ', 'Participantes: ')}
        {selection.size}
        {tx(' of ', ' de ', ' de ')}
        {maxGroupMembers}
      </Typography>
      <Box sx={{ px: 2, pb: 1.5 }}>
        <SearchBox value={search} hint={searchHint()} onChange={setSearch} testId="group_search" />
      </Box>
      <Divider />
      <FriendList contacts={contacts.filter((c) => c.matches(query))} selection={selection} onToggle={toggle} />
    </DraggableSheet>
  );
}

function FriendPicker({ title, excluded, max, onDone }: { title: string; excluded: ReadonlySet<string>; max: number; onDone(chosen?: ReadonlySet<string>): void }) {
  const contacts = useProvider(contactsProvider);
  const [search, setSearch] = useState('');
  const [selection, setSelection] = useState<ReadonlySet<string>>(new Set());
  const query = search.trim();
  const shown = contacts.filter((c) => !excluded.has(c.id) && c.matches(query));
  const toggle = useCallback((id: string) => setSelection((s) => toggleChoice(s, id, max)), [max]);
  return (
    <DraggableSheet
      heights={friendPickerHeights}
      onClose={() => onDone()}
      testId="group_friend_picker"
      header={
        <SheetTitle
          title={title}
          action={
            <Button variant="contained" data-testid="group_pick_done" disabled={selection.size < 1} onClick={() => onDone(new Set(selection))}>
              {tx('Add (', 'Añadir (', 'Adicionar (')}
              {selection.size})
            </Button>
          }
        />
      }
    >
      <Box sx={{ px: 2, pt: 1.5, pb: 1.5 }}>
        <SearchBox value={search} hint={searchHint()} onChange={setSearch} testId="group_pick_search" />
      </Box>
      <Divider />
      <FriendList contacts={shown} selection={selection} onToggle={toggle} />
    </DraggableSheet>
  );
}

/** The checkable friends of both sheets, in the contact list's order. */
function FriendList({ contacts, selection, onToggle }: { contacts: readonly Contact[]; selection: ReadonlySet<string>; onToggle(id: string): void }) {
  if (contacts.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: grey, fontSize: 14, p: 3 }}>
        {tx('No friends to add', 'No hay amigos para añadir', 'Nenhum amigo para adicionar')}
      </Box>
    );
  }
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1, pb: 2 }}>
      {contacts.map((c) => (
        <FriendRow key={c.id} contact={c} checked={selection.has(c.id)} onToggle={onToggle} />
      ))}
    </Box>
  );
}

/** One checkable friend; drawn again only when its friend or its mark changes. */
const FriendRow = memo(function FriendRow({ contact: c, checked, onToggle }: { contact: Contact; checked: boolean; onToggle(id: string): void }) {
  // The whole row is the one check box: the drawn box only shows the choice.
  const Mark = checked ? CheckBoxIcon : CheckBoxOutlineBlankIcon;
  return (
    <ListItemButton
      role="checkbox"
      aria-checked={checked}
      data-testid={`group_pick_${c.id}`}
      onClick={() => onToggle(c.id)}
      // Rows far outside the view are laid out only when scrolled to.
      sx={{ gap: 1.5, px: 1.5, py: 0.75, borderRadius: '8px', contentVisibility: 'auto', containIntrinsicSize: 'auto 56px' }}
    >
      <AppAvatar photo={c.photo} name={c.name} radius={20} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, textAlign: 'left', fontWeight: 600 }}>
        {c.name}
      </Typography>
      <Mark sx={{ m: 1, color: checked ? 'primary.main' : grey }} />
    </ListItemButton>
  );
});
