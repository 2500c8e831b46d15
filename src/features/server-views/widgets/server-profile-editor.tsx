/*
 * Lets a user choose the name and photo shown in one server, and keeps them equal to the account's
 * where the user asked for that. The dialog holds a draft in its own state; saving stores the two
 * "use my account" switches first and then posts name and photo through setProfile. The sync
 * function makes the same post without a dialog, reading those stored switches and returning a
 * text for the user when it fails. Both paths cut the name and encode the picture with the same
 * helpers, in which an empty photo means "no photo" and null means "could not be made".
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import type { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider } from '../../../core/providers/react';
import { DecodedImages } from '../../../core/ui/decoded-images';
import type { ViewContext } from '../../../widgets/dialog-host';
import type { OwnIdentity } from '../../identity/providers/own-identity-provider';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import type { ServerPhotoEncoder } from '../../servers/models/server-photos';
import { photoFrom } from '../../servers/models/server-records';
import type { ServerController } from '../../servers/providers/server-controller';
import { serverPhotosProvider } from '../../servers/providers/servers-providers';
import type { ServerSnapshot } from '../../servers/providers/server-controller';
import { maxNicknameUnits } from '../../servers/services/server-node';
import { PostRefused } from '../../servers/services/post-refused';
import { ServersException } from '../../servers/services/servers-exception';
import { postRefusalText } from '../../servers/widgets/post-refusal-text';
import { MemberAvatar } from './member-avatar';
import { adminError } from './server-admin';
import { withTestId } from '../../../core/ui/test-id';

const grey = '#949ba4';

/**
 * Null where the runtime has no Intl.Segmenter; fitNickname then falls back to code points. Built
 * once because the segmenter holds no state between names.
 */
const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/**
 * A name trimmed and cut to what a server profile holds (40 UTF-16 code
 * units), dropping whole user-perceived characters from the end so that no
 * emoji or accented letter is left broken.
 */
export function fitNickname(text: string): string {
  let name = text.trim();
  // Length counts UTF-16 units, the measure of the limit, so an ordinary emoji counts as two.
  if (name.length <= maxNicknameUnits) return name;
  // The fallback splits by code point: a surrogate pair stays whole, but an emoji joined from
  // several code points can lose its last parts.
  const parts = graphemes ? [...graphemes.segment(name)].map((s) => s.segment) : Array.from(name);
  // Measured again after each removal because one part can be several units long. With 39 letters
  // and an emoji the length is 41; one pop removes both units and leaves 39, not 40.
  while (parts.length > 0 && parts.join('').length > maxNicknameUnits) parts.pop();
  // The cut can leave a space at the end, so the name is trimmed a second time.
  name = parts.join('').trim();
  return name;
}

/** A picture for a server profile: "" for no bytes, else the encoded JPEG, or null when it cannot be made. */
export async function serverPhotoFrom(bytes: Uint8Array | null, encoder: ServerPhotoEncoder): Promise<string | null> {
  // An account without a photo ends here with "", which setProfile takes as "remove the photo". It
  // must stay distinct from null, which callers treat as a failure.
  if (!bytes || bytes.length === 0) return '';
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch and reach the caller.
    return await encoder.photo(bytes);
  } catch {
    return null;
  }
}

/** The parts of a server's snapshot the editor reads. */
export type ProfileView = Pick<ServerSnapshot, 'serverId' | 'myId' | 'nicknameOf' | 'photoOf' | 'profileOf'>;

/** What the profile editor changes, through the server's controller. */
export type ProfileActions = Pick<ServerController, 'setProfile'>;

/**
 * Keeps the server profile equal to the account's name and photo, each as
 * far as the user asked for it in this server. A part not followed keeps its
 * current value; an unchanged profile publishes nothing. Null once the
 * profile follows the account; else what the user is told: an account photo
 * that cannot be made into a server photo publishes nothing, and a node that
 * does not post it says why. A server that stopped (left, or signed out) has
 * no profile left to keep, and tells nothing.
 */
export async function syncServerProfile(
  serverId: string,
  actions: ProfileActions,
  preferences: Pick<AppPreferences, 'serverUseAccountProfile' | 'serverUseAccountPhoto'>,
  userId: string,
  identity: Pick<OwnIdentity, 'name' | 'profile'>,
  encoder: ServerPhotoEncoder,
): Promise<string | null> {
  const useName = preferences.serverUseAccountProfile(userId, serverId);
  const usePhoto = preferences.serverUseAccountPhoto(userId, serverId);
  // With neither part followed there is nothing to keep equal, so neither the encoder nor the node
  // is called.
  if (!useName && !usePhoto) return null;
  // Null tells setProfile to keep the current name. An empty account name gives "" instead, which
  // is passed on as a value.
  const nickname = useName ? fitNickname(identity.name) : null;
  // Stays null when the photo is not followed, which means "keep". Inside the branch below, null
  // means the encoding failed, so the two meanings must not be mixed.
  let photo: string | null = null;
  if (usePhoto) {
    photo = await serverPhotoFrom(DecodedImages.of(identity.profile.photo), encoder);
    // Returns before setProfile, so a new account name is not posted either when the photo fails:
    // both parts go out together or not at all.
    if (photo === null) return notUpdated(tx('Your account photo could not be used.', 'No se pudo usar la foto de tu cuenta.', 'Não foi possível usar a foto da sua conta.'));
  }
  try {
    await actions.setProfile(nickname, photo);
  } catch (error) {
    // A server that stopped (left, or signed out) has no profile left to keep.
    if (error instanceof ServersException && error.code === 'ERR_SERVER_NO_KEY') return null;
    // Any error that is not a PostRefused has no reason to show, so the user gets the general
    // text. The check also narrows the type, which makes the code readable below.
    if (!(error instanceof PostRefused)) return notUpdated(txError('ERR_UNKNOWN'));
    return error.code === 'ERR_POST_STOPPED' ? null : notUpdated(postRefusalText(error.code));
  }
  return null;
}

/**
 * Puts the same first sentence before each reason, so the user knows which profile a message such
 * as "Your account photo could not be used." is about.
 */
function notUpdated(reason: string): string {
  return `${tx('Your profile in this server was not updated.', 'Tu perfil en este servidor no se actualizó.', 'Seu perfil neste servidor não foi atualizado.')} ${reason}`;
}

/** The signature of what the sync follows; the server view syncs again whenever it changes. */
export function profileSyncSignature(
  preferences: Pick<AppPreferences, 'serverUseAccountProfile' | 'serverUseAccountPhoto'>,
  userId: string,
  serverId: string,
  identity: Pick<OwnIdentity, 'name' | 'profile'>,
): string {
  // The photo is represented by its length and the profile's updatedAt, which keeps the string
  // short. A new photo of the same length is therefore noticed through updatedAt alone. Name
  // "Ada", no photo, updatedAt 1 and just the name followed gives "Ada|0|1|true|false".
  return [
    identity.name,
    identity.profile.photo.length,
    identity.profile.updatedAt,
    preferences.serverUseAccountProfile(userId, serverId),
    preferences.serverUseAccountPhoto(userId, serverId),
  ].join('|');
}

/** Shows the editor of the own profile in that server; completes when it closes. */
export function showServerProfileEditor(context: ViewContext, profile: ProfileView, actions: ProfileActions): Promise<void> {
  // The promise settles when the host closes the dialog. The wrapper around close drops whatever
  // arguments the editor's close handlers receive.
  return context.show<void>((close) => <ServerProfileEditor profile={profile} actions={actions} onClose={() => close()} />).then(() => undefined);
}

/**
 * A function and not a constant, so the text is looked up when the error occurs and not once at
 * import.
 */
const unusableText = () => tx('This image could not be used.', 'No se pudo usar esta imagen.', 'Não foi possível usar esta imagem.');

/**
 * Edits a draft: typing, picking a photo and ticking a switch change local state, and nothing is
 * stored or posted before Save. Cancel can therefore just close. The parent owns the open state;
 * the dialog is open for as long as this component is mounted.
 */
export function ServerProfileEditor({ profile, actions, onClose }: { profile: ProfileView; actions: ProfileActions; onClose(): void }) {
  const prefs = useProvider(appPreferencesProvider);
  const identity = useProvider(ownIdentityProvider);
  const encoder = useProvider(serverPhotosProvider);
  // The initial values are read once, at mount. A newer snapshot arriving while the editor is open
  // does not overwrite what the user is typing.
  const [name, setName] = useState(() => profile.nicknameOf(profile.myId));
  const [accountName, setAccountName] = useState(() => prefs.serverUseAccountProfile(profile.myId, profile.serverId));
  const [accountPhoto, setAccountPhoto] = useState(() => prefs.serverUseAccountPhoto(profile.myId, profile.serverId));
  const [photo, setPhoto] = useState(() => profile.photoOf(profile.myId));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Tells work that finishes after an await whether the editor is still mounted. It is a ref
  // because a state value would be frozen in the closure that started the work.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in useRef: React's strict mode runs the cleanup and then the effect
    // once more in development, which would otherwise leave it false for a mounted editor.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The two sources are stored differently: the account photo is decoded straight from the
  // account, the draft is a server photo read with photoFrom. The account photo is not encoded for
  // the preview, so one that cannot be encoded shows up when saving, not here.
  const previewPhoto = accountPhoto ? DecodedImages.of(identity.profile.photo) : photoFrom(photo);
  const typed = accountName ? identity.name : name;
  // An empty or blank name has nothing to draw, so the preview shows "#". This affects the preview
  // alone; Save still sends the empty name.
  const previewName = typed.trim() === '' ? '#' : typed;

  const pick = async (file: File | undefined) => {
    // There is no file when the list is empty, for instance after the chooser was cancelled, and
    // the draft stays as it is.
    if (!file) return;
    setBusy(true);
    const bytes = new Uint8Array(await file.arrayBuffer());
    const encoded = await serverPhotoFrom(bytes, encoder);
    // Reading and encoding take time, and the editor may be gone by now, so its state is left
    // alone.
    if (!shown.current) return;
    setBusy(false);
    // An empty file gives "", which elsewhere means "no photo". Here it counts as unusable, so
    // picking an empty file does not silently remove the current photo.
    if (encoded !== null && encoded !== '') {
      setPhoto(encoded);
      // A picked photo replaces following the account. With the switch left on, the preview and
      // the save would both use the account photo and ignore the pick.
      setAccountPhoto(false);
      setError(null);
    } else {
      setError(unusableText());
    }
  };

  const save = async () => {
    setBusy(true);
    setError(null);
    // Both sources are fitted, so the name compared below is the name that is sent. The field's
    // maxLength does not cover the account name.
    const nickname = accountName ? fitNickname(identity.name) : fitNickname(name);
    let chosen = photo;
    // An account photo that cannot be encoded falls back to the draft photo, and the name is still
    // saved. An account without a photo gives "", which ?? lets through, so the server photo is
    // removed.
    if (accountPhoto) chosen = (await serverPhotoFrom(DecodedImages.of(identity.profile.photo), encoder)) ?? photo;
    // The switches are stored before the post, so the user's choice remains even when the post
    // then fails and the editor stays open.
    await prefs.setServerUseAccountProfile(profile.myId, profile.serverId, accountName);
    await prefs.setServerUseAccountPhoto(profile.myId, profile.serverId, accountPhoto);
    const current = profile.profileOf(profile.myId);
    // Worked out before the post, because afterwards the profile may already hold the new values
    // and look unchanged. With no profile yet it counts as changed even when name and photo are
    // both empty.
    const changed = !current || nickname !== profile.nicknameOf(profile.myId) || chosen !== profile.photoOf(profile.myId);
    let posted: Awaited<ReturnType<ProfileActions['setProfile']>>;
    try {
      posted = await actions.setProfile(nickname, chosen);
    } catch (refusal) {
      if (!(refusal instanceof PostRefused)) throw refusal;
      if (!shown.current) return;
      setBusy(false);
      setError(postRefusalText(refusal.code));
      return;
    }
    if (!shown.current) return;
    // Null alone is ambiguous: it is also the answer for an unchanged profile. "Old" saved again
    // as "Old" gives changed = false and closes; "Old" to "New" with null is a failure.
    if (changed && posted === null) {
      // Nothing reached the others: saying "saved" by closing would hide it.
      setBusy(false);
      setError(adminError('ERR_NETWORK'));
      return;
    }
    onClose();
  };

  // While busy the dialog gets no close handler, so Escape and a click outside do nothing, and the
  // buttons and fields are disabled. A running save or pick is thus not interrupted from here.
  return (
    <Dialog
      open
      onClose={busy ? undefined : onClose}
      fullWidth
      maxWidth={false}
      slotProps={{ paper: withTestId('server_profile_editor', { sx: { maxWidth: 360 } }) }}
    >
      <DialogTitle>{tx('Your profile in this server', 'Tu perfil en este servidor', 'Seu perfil neste servidor')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box data-testid="server_profile_preview" data-name={previewName} sx={{ alignSelf: 'center', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
          <MemberAvatar userId={profile.myId} name={previewName} size={40} photo={previewPhoto} />
          <Typography sx={{ fontSize: 13, color: grey }}>{previewName}</Typography>
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, flexWrap: 'wrap' }}>
          <Button data-testid="server_profile_pick_photo" disabled={busy} onClick={() => fileInput.current?.click()}>
            {tx('Choose photo', 'Elegir foto', 'Escolher foto')}
          </Button>
          {!accountPhoto && photo !== '' ? (
            <Button color="error" data-testid="server_profile_remove_photo" disabled={busy} onClick={() => setPhoto('')}>
              {tx('Remove photo', 'Quitar foto', 'Remover foto')}
            </Button>
          ) : null}
          <input
            ref={fileInput}
            type="file"
            accept="image/*"
            hidden
            data-testid="server_profile_file"
            onChange={(e) => {
              // The file is taken out before the value is cleared, because clearing empties the
              // input's file list. The File object itself stays readable afterwards.
              const file = e.target.files?.[0];
              // The same file may be picked again after an error.
              e.target.value = '';
              void pick(file);
            }}
          />
        </Box>
        <FormControlLabel
          control={
            <Checkbox
              checked={accountPhoto}
              disabled={busy}
              onChange={(e) => setAccountPhoto(e.target.checked)}
              slotProps={{ input: withTestId('server_profile_account_photo') }}
            />
          }
          label={tx('Use my account photo', 'Usar la foto de mi cuenta', 'Usar a foto da minha conta')}
        />
        <TextField
          fullWidth
          size="small"
          label={tx('Name in this server', 'Nombre en este servidor', 'Nome neste servidor')}
          value={name}
          disabled={busy || accountName}
          onChange={(e) => setName(e.target.value)}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <span>{tx('Empty shows a random code.', 'Vacío muestra un código aleatorio.', 'Vazio mostra um código aleatório.')}</span>
              <span>{`${name.length}/${maxNicknameUnits}`}</span>
            </Box>
          }
          slotProps={{ htmlInput: { maxLength: maxNicknameUnits, 'data-testid': 'server_profile_name' } }}
        />
        <Box>
          <FormControlLabel
            control={
              <Checkbox
                checked={accountName}
                disabled={busy}
                onChange={(e) => setAccountName(e.target.checked)}
                slotProps={{ input: withTestId('server_profile_account_name') }}
              />
            }
            label={tx('Use my account name', 'Usar el nombre de mi cuenta', 'Usar o nome da minha conta')}
          />
          <Typography sx={{ fontSize: 12, color: grey, ml: 4 }}>{identity.name}</Typography>
        </Box>
        {error !== null ? (
          <Typography role="alert" data-testid="server_profile_error" sx={{ color: '#ff8a80', fontSize: 14 }}>
            {error}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={onClose}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button variant="contained" data-testid="server_profile_save" disabled={busy} onClick={() => void save()}>
          {busy ? <CircularProgress size={18} color="inherit" /> : tx('Save', 'Guardar', 'Salvar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
