import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppTextField } from '../../../core/ui/app-ui';
import type { ViewContext } from '../../auth/widgets/dialog-host';
import { ownProfileProvider } from '../own-profile-provider';
import { maxProfileNameUnits, maxProfileNoteUnits, Profile } from '../profile';

/**
 * Edits the own profile's name and note. A small version: the photo and the
 * sharing with friends arrive with the profile screen; the edited profile is
 * handed to the own profile holder as its newest version.
 */
export function showEditProfileDialog(context: ViewContext): Promise<void> {
  return context.show<void>((close) => <EditProfileDialog close={() => close()} />).then(() => undefined);
}

function EditProfileDialog({ close }: { close(): void }) {
  const own = useProvider(ownProfileProvider);
  const current = own.state ?? Profile.empty;
  const [name, setName] = useState(current.displayName);
  const [note, setNote] = useState(current.note);
  const blank = name.trim() === '';
  const save = async () => {
    // A profile keeps a name: an empty one would leave friends with nothing to call the user.
    if (blank) return;
    await own.merge(current.copyWith({ displayName: name.trim(), note: note.trim(), updatedAt: Math.max(Date.now(), current.updatedAt + 1) }));
    close();
  };
  return (
    <Dialog open onClose={close} fullWidth maxWidth="xs">
      <DialogTitle>{tx('Edit profile', 'Editar perfil', 'Editar perfil')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <AppTextField
          autoFocus
          label={tx('Name', 'Nombre', 'Nome')}
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={blank}
          helperText={blank ? tx('Enter a name.', 'Escribe un nombre.', 'Digite um nome.') : undefined}
          slotProps={{ htmlInput: { maxLength: maxProfileNameUnits, 'data-testid': 'edit_profile_name' } }}
        />
        <AppTextField
          label={tx('Status note', 'Nota de estado', 'Nota de status')}
          value={note}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: maxProfileNoteUnits, 'data-testid': 'edit_profile_note' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button data-testid="edit_profile_save" disabled={blank} onClick={() => void save()}>
          {tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
