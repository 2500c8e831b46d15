/*
 * Draws the privacy settings and, as a separate component used by the notifications tab, the list
 * of muted friends. The request mode, sign-in by handle and the blocked users live on the relay:
 * they are loaded together when the tab appears and loaded again after each action on them, so the
 * screen shows what the relay answered rather than what was clicked. Read receipts take another
 * path, read from the preferences and written through the chat controller. Known API errors become
 * a message in the user's language, while other errors are passed on.
 */
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import { ApiException } from '../../../core/api-client';
import { tx, txError } from '../../../core/i18n/translations';
import { i18nProvider } from '../../../core/i18n/i18n-provider';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { authControllerProvider, authServiceProvider, selectUserId } from '../../auth/providers/auth-providers';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { friendsProvider, friendsServiceProvider } from '../../chat/providers/friends-providers';
import type { BlockedUser, FriendRequestMode } from '../../chat/services/friends-service';
import { muteSummary } from '../../conversation/widgets/contact-settings-dialogs';
import { Card, SectionHeader, SwitchTile, settingsAccent, settingsGrey, useMounted, useNotify, useSaveThenRebuild } from '../../../widgets/settings-tiles';

/**
 * The labels are functions because this array is built once, when the module loads. Plain strings
 * would keep the language of that moment, while label() is called during each render.
 */
const requestModes: readonly { mode: FriendRequestMode; label: () => string }[] = [
  { mode: 'open', label: () => tx('Anyone', 'Cualquiera', 'Qualquer pessoa') },
  { mode: 'approval', label: () => tx('With approval', 'Con aprobación', 'Com aprovação') },
  { mode: 'nobody', label: () => tx('Nobody', 'Nadie', 'Ninguém') },
];

/** Read receipts, who may send friend requests, sign-in by handle, and the blocked users. */
export function PrivacyTab() {
  const userId = useSelect(authControllerProvider, selectUserId);
  const prefs = useProvider(appPreferencesProvider);
  // Writes the read receipts choice; the switch itself reads its value from prefs.
  const chat = useProvider(chatControllerProvider);
  const friendsService = useProvider(friendsServiceProvider);
  const friends = useProvider(friendsProvider);
  const authService = useProvider(authServiceProvider);
  const i18n = useProvider(i18nProvider);
  const notify = useNotify();
  const mounted = useMounted();
  const save = useSaveThenRebuild();
  // Null means not loaded yet, and the buttons are drawn once there is a value. A failed first
  // load leaves it null, which makes room for the message and the retry button.
  const [mode, setMode] = useState<string | null>(null);
  // Three states: null hides the switch, while true and false are real answers. That is why the
  // markup tests for null and not for truthiness; otherwise a disabled setting would disappear and
  // could not be turned on again.
  const [byHandle, setByHandle] = useState<boolean | null>(null);
  // Replaced as a whole by each successful load, never edited in place.
  const [blocked, setBlocked] = useState<readonly BlockedUser[]>([]);
  // Why the last load failed (its error code) while the relay's choices are not known; null otherwise.
  const [unloaded, setUnloaded] = useState<string | null>(null);
  // Disables the retry button while its load is running, so a second click cannot start another.
  const [retrying, setRetrying] = useState(false);

  // The segment the user just chose, shown only until the relay has answered
  // and the tab has loaded again; `mode` itself only ever holds what the relay said.
  const [choosing, setChoosing] = useState<FriendRequestMode | null>(null);

  /** Loads the relay's values; a failure keeps the previous ones and is told unless it was just told. */
  const load = useCallback(
    async (told: string | null = null) => {
      // All or nothing: the three requests run in turn and state is set after the last one
      // succeeds. If requestMode answers 'nobody' but blocked() fails, the new mode is dropped as
      // well, and the tab keeps one consistent earlier set of values.
      try {
        const nextMode = await friendsService.requestMode();
        const nextByHandle = await authService.loginByHandleEnabled();
        const nextBlocked = await friendsService.blocked();
        // The user may have left during the requests, in which case the answers are discarded.
        if (!mounted.current) return;
        setMode(nextMode);
        setByHandle(nextByHandle);
        setBlocked(nextBlocked);
        // Success clears an earlier failure; the buttons then take the place of the error text.
        setUnloaded(null);
      } catch (error) {
        // Only API errors carry a code that can be translated. Others are rethrown so they are not
        // hidden behind a settings message.
        if (!(error instanceof ApiException)) throw error;
        if (!mounted.current) return;
        // Kept after any failed load, but drawn only while mode is null. When a later reload
        // fails, the buttons stay visible with their previous values.
        setUnloaded(error.code);
        // If an action has just reported a code and the reload fails with that same code, nothing
        // more is said. A different code is a new problem and is shown. With told = null the
        // message is shown whatever the code.
        if (error.code !== told) notify(txError(error.code));
      }
    },
    [friendsService, authService, mounted, notify],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the tab appears, then after each action
  useEffect(() => {
    void load();
  }, []);

  // Runs a change on the relay and then reloads, whether the change succeeded or was refused.
  // Reloading after a refusal matters because an action can have several steps: if unblock
  // succeeds and the friends reload then fails with an API error, the blocked list is still
  // brought up to date.
  const apply = async (action: () => Promise<unknown>) => {
    let told: string | null = null;
    try {
      await action();
    } catch (error) {
      // An unexpected error leaves here and skips the reload.
      if (!(error instanceof ApiException)) throw error;
      told = error.code;
      if (mounted.current) notify(txError(told));
    }
    // The same failure of the reload (the relay still unreachable) is not told twice.
    await load(told);
  };

  const retry = async () => {
    setRetrying(true);
    try {
      // Called without a code, so asking again and failing in the same way does produce a message;
      // the user would otherwise see no result of the click.
      await load();
    } finally {
      // In a finally block, so the button becomes usable again even when load rethrows.
      if (mounted.current) setRetrying(false);
    }
  };

  // Shows the chosen segment at once and lets the relay decide what stays. With mode 'open' and a
  // click on 'nobody', the group displays 'nobody' while waiting. If the relay refuses and the
  // reload answers 'open', clearing choosing brings 'open' back.
  const chooseMode = async (value: FriendRequestMode) => {
    setChoosing(value);
    try {
      // The wait includes the reload inside apply. Clearing choosing any earlier would make the
      // old mode flash up before the new one arrives.
      await apply(() => friendsService.setRequestMode(value));
    } finally {
      if (mounted.current) setChoosing(null);
    }
  };

  // Used for the unblock button, whose word is the same in Spanish and Portuguese.
  const code = i18n.current;
  return (
    <Box data-testid="settings_privacy_tab">
      <SectionHeader text={tx('PRIVACY PREFERENCES', 'PREFERENCIAS DE PRIVACIDAD', 'PREFERÊNCIAS DE PRIVACIDADE')} />
      <Card>
        <SwitchTile
          testId="settings_read_receipts"
          title={tx('Read receipts', 'Confirmaciones de lectura', 'Confirmações de leitura')}
          subtitle={tx(
            'Tells friends when you read their message (the two blue ticks). Off: they cannot tell whether you read it.',
            'Avisa a tus amigos cuando lees su mensaje (los dos ticks azules). Desactivado: no pueden saber si lo leíste.',
            'Avisa seus amigos quando você lê a mensagem deles (os dois tiques azuis). Desligado: eles não sabem se você leu.',
          )}
          value={prefs.readReceipts(userId)}
          onChange={(on) => void save(() => chat.setReadReceipts(on))}
        />
        <Divider sx={{ my: 1 }} />
        <Typography sx={{ color: '#fff', fontSize: 15, mb: 1 }}>
          {tx('Who can send you friend requests', 'Quién puede enviarte solicitudes de amistad', 'Quem pode te enviar pedidos de amizade')}
        </Typography>
        {mode !== null ? (
          <ToggleButtonGroup
            exclusive
            fullWidth
            size="small"
            value={choosing ?? mode}
            data-testid="settings_request_mode"
            onChange={(_e, value: FriendRequestMode | null) => {
              // An exclusive ToggleButtonGroup reports null when the selected button is clicked
              // again; ignoring it keeps one mode chosen. The second test drops clicks while an
              // earlier choice is still being settled, so two changes cannot overlap.
              if (value === null || choosing !== null) return;
              void chooseMode(value);
            }}
          >
            {requestModes.map(({ mode: m, label }) => (
              <ToggleButton
                key={m}
                value={m}
                data-testid={`settings_request_mode_${m}`}
                sx={{ textTransform: 'none', color: settingsGrey, '&.Mui-selected': { color: '#fff', backgroundColor: cssColor(settingsAccent, 0.18) } }}
              >
                {label()}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        ) : unloaded !== null ? (
          // Where the choices would be: why they are not, and a way to ask again.
          <Box data-testid="settings_privacy_unloaded" sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Typography sx={{ color: settingsGrey, fontSize: 13, flex: 1, minWidth: 160 }}>
              {tx('Your choices could not be loaded.', 'No se pudieron cargar tus opciones.', 'Não foi possível carregar suas escolhas.')} {txError(unloaded)}
            </Typography>
            <Button data-testid="settings_privacy_retry" variant="outlined" size="small" disabled={retrying} onClick={() => void retry()} sx={{ textTransform: 'none' }}>
              {tx('Try again', 'Reintentar', 'Tentar de novo')}
            </Button>
          </Box>
        ) : null}
        {byHandle !== null ? (
          <>
            <Divider sx={{ my: 1 }} />
            <SwitchTile
              testId="settings_login_by_handle"
              title={tx('Sign in with public handle', 'Iniciar sesión con el identificador público', 'Entrar com o identificador público')}
              subtitle={tx(
                'Off: only your secret login ID works to sign in, which makes guessing attacks harder.',
                'Desactivado: solo tu ID secreto de acceso sirve para entrar, lo que dificulta los ataques por adivinación.',
                'Desligado: só o seu ID secreto de acesso serve para entrar, o que dificulta ataques de adivinhação.',
              )}
              value={byHandle}
              onChange={(on) => void apply(() => authService.setLoginByHandle(on))}
            />
          </>
        ) : null}
      </Card>

      <Box sx={{ height: 16 }} />
      <SectionHeader text={tx('BLOCKED', 'BLOQUEADOS', 'BLOQUEADOS')} />
      <Card>
        {blocked.length === 0 ? (
          <Typography sx={{ color: settingsGrey }}>{tx('You have not blocked anyone.', 'No has bloqueado a nadie.', 'Você não bloqueou ninguém.')}</Typography>
        ) : (
          blocked.map((user) => (
            <Box key={user.id} data-testid={`blocked_${user.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
              <AppAvatar name={user.handle} radius={18} color={0xff008080} />
              <Typography noWrap sx={{ flex: 1, minWidth: 0, color: '#fff' }}>
                {user.uniqueName !== '' ? `@${user.uniqueName}` : user.handle}
              </Typography>
              <Button
                data-testid={`unblock_${user.id}`}
                onClick={() =>
                  void apply(async () => {
                    // The order matters: friends are loaded after the relay has lifted the block,
                    // so the list can reflect it. The reload in apply then refreshes the blocked
                    // list, which is what removes this row.
                    await friendsService.unblock(user.id);
                    await friends.load();
                  })
                }
              >
                {code === 'pt' || code === 'es' ? 'Desbloquear' : 'Unblock'}
              </Button>
            </Box>
          ))
        )}
      </Card>
    </Box>
  );
}

/** The muted friends, each with a way to unmute them. */
export function MutedFriendsSection() {
  // The rows are derived from the contacts at each render and no local copy is kept. Clicking
  // unmute just tells the chat controller; a row goes away when the provider delivers that contact
  // without a mute.
  const contacts = useProvider(contactsProvider);
  const chat = useProvider(chatControllerProvider);
  const i18n = useProvider(i18nProvider);
  // An unmuted contact holds null here, not undefined, and the strict comparison relies on that.
  const muted = contacts.filter((c) => c.mute !== null);
  const code = i18n.current;
  // Any language code other than 'pt' and 'es' falls back to English.
  const unmuteLabel = code === 'pt' ? 'Reativar' : code === 'es' ? 'Reactivar' : 'Unmute';
  // The explanation is drawn even when the list is empty. A row shows the nickname in italics if
  // there is one and otherwise the real name upright, so italics tell the user that the name is
  // their own label for the friend.
  return (
    <Box>
      <Typography sx={{ color: settingsGrey, fontSize: 13 }}>
        {tx(
          'To mute someone, open their profile in the chat and choose "Mute". Muted people appear here.',
          'Para silenciar a alguien, abre su perfil en el chat y elige "Silenciar". Las personas silenciadas aparecen aquí.',
          'Para silenciar alguém, abra o perfil da pessoa no chat e escolha "Silenciar". As pessoas silenciadas aparecem aqui.',
        )}
      </Typography>
      <Box sx={{ height: 10 }} />
      {muted.length === 0 ? (
        <Typography data-testid="muted_empty" sx={{ color: settingsGrey }}>
          {tx('Nobody muted.', 'Nadie silenciado.', 'Ninguém silenciado.')}
        </Typography>
      ) : (
        muted.map((contact) => (
          <Box key={contact.id} data-testid={`muted_${contact.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
            <VolumeOffIcon sx={{ color: cssColor(0xffffa726) }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ color: '#fff', fontStyle: contact.nickname !== '' ? 'italic' : 'normal' }}>
                {contact.nickname !== '' ? contact.nickname : contact.realName}
              </Typography>
              {contact.mute ? <Typography sx={{ color: settingsGrey, fontSize: 12 }}>{muteSummary(contact.mute)}</Typography> : null}
            </Box>
            <Button size="small" data-testid={`unmute_${contact.id}`} onClick={() => chat.unmute(contact.id)}>
              {unmuteLabel}
            </Button>
          </Box>
        ))
      )}
    </Box>
  );
}
