/*
 * Draws the form for the user's own profile and hands the result to the profile controller. Name,
 * note and photo are copied into local state when the dialog opens, and edits stay there until
 * Save builds a changed copy and waits for the controller to store it. A picked file goes through
 * the avatar encoder and comes back as base64 in the same photo state; the preview is derived from
 * that state, and PhotoImage reports back when the browser cannot draw it.
 */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import PersonIcon from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppTextField } from '../../../core/ui/app-ui';
import { DecodedImages } from '../../../core/ui/decoded-images';
import type { ViewContext } from '../../../widgets/dialog-host';
import { maxProfileNameUnits, maxProfileNoteUnits, maxProfilePhotoUnits, Profile } from '../profile';
import { avatarEncoderProvider, ownProfileProvider } from '../profile-providers';

/** Shows the editor of the own profile; completes when it closes. */
export function showEditProfileDialog(context: ViewContext): Promise<void> {
  // The dialog closes without a value, so a caller cannot tell a save from a cancel by this
  // promise.
  return context.show<void>((close) => <EditProfileDialog close={() => close()} />).then(() => undefined);
}

/**
 * A function, so the text is looked up when the error occurs and not when the module loads.
 */
const refusedText = () => tx('This image could not be used.', 'No se pudo usar esta imagen.', 'Não foi possível usar esta imagem.');
const notStoredText = () =>
  tx(
    'The profile could not be saved on this device: it holds only until the app closes.',
    'No se pudo guardar el perfil en este dispositivo: vale solo hasta que se cierre la app.',
    'Não foi possível salvar o perfil neste aparelho: ele vale só até o app fechar.',
  );

/**
 * Edits the display name, the status note and the photo of the own profile.
 * It reads the profile once when it opens: a save from here replaces a
 * profile that arrived from another device meanwhile.
 */
export function EditProfileDialog({ close }: { close(): void }) {
  const own = useProvider(ownProfileProvider);
  const encoder = useProvider(avatarEncoderProvider);
  // The initialiser runs on the first render and the setter is not taken, so later changes of
  // own.state do not disturb the fields being edited. With no profile yet, the form starts blank
  // and Save is disabled.
  const [initial] = useState<Profile>(() => own.state ?? Profile.empty);
  const [name, setName] = useState(initial.displayName);
  const [note, setNote] = useState(initial.note);
  const [photo, setPhoto] = useState(initial.photo);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the photo text the browser failed to draw, not a flag. Picking a different photo makes
  // the comparison below unequal, so the preview returns without a reset.
  const [undecodable, setUndecodable] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // A ref, because the functions below read it after an await, when a value captured at render
  // time would be stale.
  const alive = useRef(true);
  useEffect(() => {
    // React's Strict Mode runs an effect, its cleanup and the effect again on mount; without this
    // line the ref would stay false and each result would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Null sends the preview to the person icon and hides the remove button.
  const photoBytes = photo !== undecodable ? DecodedImages.of(photo) : null;

  const pickPhoto = async (file: File | undefined) => {
    if (!file) return;
    let encoded: string | null = null;
    try {
      // Reading the file can reject as well as the encoding; both end as null and show the same
      // refusal.
      encoded = await encoder.encode(new Uint8Array(await file.arrayBuffer()));
    } catch {
      encoded = null;
    }
    // The dialog may have been closed while the picture was being encoded.
    if (!alive.current) return;
    // Profile.fromJson rejects the whole profile when its photo is over this limit, so a longer
    // one must not reach a save. The photo already in the form is kept.
    if (encoded === null || encoded.length > maxProfilePhotoUnits) {
      setError(refusedText());
    } else {
      setPhoto(encoded);
      setError(null);
    }
  };

  // A profile keeps a name: an empty one would leave friends with nothing to call the user.
  const blank = name.trim() === '';
  const save = async () => {
    // Repeats the button's disabled check, so the rule also holds for a call that does not come
    // from the button.
    if (blank) return;
    // While this is true, both action buttons are disabled and Escape or a click on the backdrop
    // does not close the dialog, so a save cannot be started twice. It is reset on failure alone;
    // success closes the dialog.
    setSaving(true);
    setError(null);
    try {
      // copyWith falls back on null or undefined and not on an empty text, so a removed photo ('')
      // or a cleared note replaces the old value. The copy still carries the old time; the stamp
      // is left to the controller.
      await own.save(initial.copyWith({ displayName: name.trim(), note: note.trim(), photo }));
    } catch {
      // Closing would read as saved; the dialog stays, so a save can be tried again.
      if (!alive.current) return;
      setSaving(false);
      setError(notStoredText());
      return;
    }
    if (alive.current) close();
  };

  return (
    <Dialog open onClose={saving ? undefined : close} fullWidth maxWidth="xs" slotProps={{ paper: { sx: { maxWidth: 400 } } }}>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <EditIcon fontSize="small" />
        {tx('Edit profile', 'Editar perfil', 'Editar perfil')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, pt: '8px !important' }}>
        <Box sx={{ alignSelf: 'center', position: 'relative', width: 88, height: 88 }}>
          <Box
            data-testid="profile_photo_preview"
            sx={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              overflow: 'hidden',
              border: 3,
              borderColor: 'primary.main',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'action.hover',
            }}
          >
            {photoBytes ? (
              <PhotoImage bytes={photoBytes} onUndecodable={() => setUndecodable(photo)} />
            ) : (
              <PersonIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
            )}
          </Box>
          <Tooltip title={tx('Change photo', 'Cambiar foto', 'Alterar foto')} placement="right">
            <IconButton
              data-testid="profile_photo_pick"
              aria-label={tx('Change photo', 'Cambiar foto', 'Alterar foto')}
              size="small"
              onClick={() => fileInput.current?.click()}
              sx={{ position: 'absolute', right: -4, bottom: -4, bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}
            >
              <CameraAltIcon fontSize="small" />
            </IconButton>
          </Tooltip>
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            onChange={(e) => {
              // The file must be taken out first, because clearing the input's value also empties
              // its file list.
              const file = e.target.files?.[0];
              // The same file may be picked again after an error.
              e.target.value = '';
              // Not awaited: pickPhoto turns read and encoding failures into the error text
              // itself.
              void pickPhoto(file);
            }}
          />
        </Box>
        {photoBytes && (
          <Button color="error" startIcon={<DeleteIcon />} onClick={() => setPhoto('')} sx={{ alignSelf: 'center' }} data-testid="profile_photo_remove">
            {tx('Remove photo', 'Quitar foto', 'Remover foto')}
          </Button>
        )}
        <Typography variant="caption" sx={{ fontWeight: 700, color: 'text.secondary', letterSpacing: 0.5 }}>
          {tx('DISPLAY NAME', 'NOMBRE VISIBLE', 'NOME DE EXIBIÇÃO')}
        </Typography>
        <AppTextField
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={blank}
          helperText={blank ? tx('Enter a name.', 'Escribe un nombre.', 'Digite um nome.') : undefined}
          slotProps={{ htmlInput: { maxLength: maxProfileNameUnits, 'data-testid': 'profile_name' } }}
        />
        <Typography variant="caption" sx={{ fontWeight: 700, color: 'text.secondary', letterSpacing: 0.5 }}>
          {tx('STATUS NOTE', 'NOTA DE ESTADO', 'NOTA DE STATUS')}
        </Typography>
        <AppTextField
          value={note}
          multiline
          maxRows={2}
          hint={tx('Say something about yourself...', 'Di algo sobre ti...', 'Diga algo sobre você...')}
          onChange={(e) => setNote(e.target.value)}
          slotProps={{ htmlInput: { maxLength: maxProfileNoteUnits, 'data-testid': 'profile_note' } }}
        />
        {error !== null && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={close} disabled={saving}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button data-testid="profile_save" variant="contained" onClick={() => void save()} disabled={saving || blank}>
          {saving ? <CircularProgress size={18} color="inherit" /> : tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Draws JPEG bytes through a temporary object URL and calls onUndecodable when the browser cannot
 * show them. The URL belongs to this component and lives as long as the same `bytes` array is
 * passed; a new array, even with equal content, makes a new URL.
 */
function PhotoImage({ bytes, onUndecodable }: { bytes: Uint8Array; onUndecodable(): void }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // The cast is for the type checker alone; the bytes are passed on as they are.
    const next = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(next);
    // An object URL keeps its blob in memory until it is revoked. The cleanup closes over its own
    // `next`, so a change of photo releases the old URL and not the new one.
    return () => URL.revokeObjectURL(next);
  }, [bytes]);
  // The effect runs after the first render, so there is no URL yet at that point.
  if (!url) return null;
  return <img src={url} alt="" onError={onUndecodable} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />;
}
