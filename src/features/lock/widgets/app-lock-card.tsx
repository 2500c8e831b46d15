/*
 * Lets the user switch the PIN lock on and off, change its PIN and set its options, and supplies
 * the PIN dialogs for this. An action asks for one or more PINs through the dialog host, passes
 * the result to the shared AppLock and turns the answer into a notice at the foot of the card. The
 * dialogs judge only what can be seen from the text itself, such as its form or whether two
 * entries match; whether a PIN is the current one is decided by the AppLock. The card keeps no
 * copy of the lock's settings, but reads them from the AppLock when it renders.
 */
import useMediaQuery from '@mui/material/useMediaQuery';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PinIcon from '@mui/icons-material/Pin';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { appLockProvider, Pin, type PinResult, RELOCK_DELAYS } from '../../../core/lock/app-lock';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { useNotifier } from '../../../core/providers/use-notifier';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider, selectUserId } from '../../auth/providers/auth-providers';
import type { ViewContext } from '../../../widgets/dialog-host';
import { Card, SwitchTile, settingsAccent, settingsGrey, useMounted } from '../../../widgets/settings-tiles';
import { withTestId } from '../../../core/ui/test-id';

/**
 * Null accepts the text; a string refuses it and is shown under the field as the reason.
 */
type Validate = (text: string) => string | null;

/**
 * Checks the form alone, so it serves both a new PIN and the current one.
 */
function formError(text: string): string | null {
  return Pin.valid(text) ? null : tx('Use 4 to 8 digits.', 'Usa de 4 a 8 dígitos.', 'Use de 4 a 8 dígitos.');
}

/** A dialog with one hidden-digits field; it closes only with text that passes `validate`. */
function PinDialog({ title, hint, validate, close }: { title: string; hint: string; validate: Validate; close(value?: string): void }) {
  // The field stores digits only, at most 8, so the validators do not meet letters or spaces. Kept
  // as text, a PIN does not lose its leading zeros.
  const [text, setText] = useState('');
  // A refusal stays visible while the user corrects the field; the next submit either replaces it
  // or closes the dialog.
  const [error, setError] = useState<string | null>(null);
  const submit = () => {
    const problem = validate(text);
    // Closing with the text is the accepted way out. Cancel and dismissing the dialog call `close`
    // without a value, which the callers receive as undefined.
    if (problem === null) close(text);
    else setError(problem);
  };
  // Non-digits are removed before the text is cut to 8, so stray characters in pasted text do not
  // use up places. The helper text falls back to a space, which keeps its line in the layout, so
  // the buttons do not move when an error appears.
  return (
    <Dialog open onClose={() => close()} slotProps={{ paper: withTestId('lock_pin_dialog') }}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="password"
          placeholder={hint}
          value={text}
          error={error !== null}
          helperText={error ?? ' '}
          onChange={(event) => setText(event.target.value.replace(/[^0-9]/g, '').slice(0, 8))}
          onKeyDown={(event) => {
            // There is no form element around the field, so Enter has to be tied to the same
            // submit as the button.
            if (event.key === 'Enter') {
              event.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'lock_pin_field',
              inputMode: 'numeric',
              autoComplete: 'off',
              maxLength: 8,
              'aria-label': hint,
            },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button data-testid="lock_pin_confirm" onClick={submit}>
          {tx('Continue', 'Continuar', 'Continuar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens one PinDialog through the dialog host. The promise gives the accepted digits, or undefined
 * when the dialog was closed without them.
 */
function pinDialog(context: ViewContext, title: string, hint: string, validate: Validate): Promise<string | undefined> {
  return context.show<string>((close) => <PinDialog title={title} hint={hint} validate={validate} close={close} />);
}

/** Asks for the current PIN; checks only its form, not the PIN itself. Undefined when cancelled. */
export function askCurrentPin(context: ViewContext, title: string): Promise<string | undefined> {
  // There is no check for an easy PIN here: one that is already in use has to be accepted for
  // checking, whatever it looks like.
  return pinDialog(context, title, tx('Current PIN', 'PIN actual', 'PIN atual'), formError);
}

/** Asks for a new PIN twice: 4 to 8 digits, not easy to guess, the same both times. Undefined when cancelled. */
export async function askNewPin(context: ViewContext): Promise<string | undefined> {
  const first = await pinDialog(context, tx('Choose a PIN', 'Elige un PIN', 'Escolha um PIN'), tx('4 to 8 digits', 'De 4 a 8 dígitos', 'De 4 a 8 dígitos'), (text) => {
    // The form comes first, so `Pin.weak` sees just texts of the right form, and a short entry
    // gets the message about its length and not the one about guessing.
    const problem = formError(text);
    if (problem !== null) return problem;
    return Pin.weak(text)
      ? tx('That PIN is easy to guess. Pick another.', 'Ese PIN es fácil de adivinar. Elige otro.', 'Esse PIN é fácil de adivinhar. Escolha outro.')
      : null;
  });
  // Stops when the user cancelled, or when the view that asked went away while the first dialog
  // was open; the second dialog would have no place to appear.
  if (first === undefined || !context.mounted) return undefined;
  // The second entry is compared with the first as text. A mismatch keeps this dialog open with
  // the first PIN still remembered: after 4829, typing 4820 is refused and 4829 is then accepted.
  // Cancelling here gives undefined, so a PIN typed only once is not returned.
  return pinDialog(context, tx('Repeat the PIN', 'Repite el PIN', 'Repita o PIN'), tx('Type the same PIN', 'Escribe el mismo PIN', 'Digite o mesmo PIN'), (text) =>
    text === first ? null : tx('The PINs do not match.', 'Los PIN no coinciden.', 'Os PINs não conferem.'),
  );
}

/**
 * Turns a delay in seconds into the text of its button, for example 300 into "5 minutes".
 */
export function delayLabel(seconds: number): string {
  switch (seconds) {
    case 0:
      return tx('Right away', 'De inmediato', 'Na hora');
    case 60:
      return tx('1 minute', '1 minuto', '1 minuto');
    case 300:
      return tx('5 minutes', '5 minutos', '5 minutos');
    case 900:
      return tx('15 minutes', '15 minutos', '15 minutos');
    // Any value without its own case reads "1 hour", so a further delay in RELOCK_DELAYS needs a
    // case here, or its button would carry the wrong text.
    default:
      return tx('1 hour', '1 hora', '1 hora');
  }
}

/**
 * Gives the text for a PIN the lock did not accept. Null means there was no refusal, and callers
 * use exactly that to decide whether to go on.
 */
function refusedNotice(result: PinResult): string | null {
  if (result === 'wait') return tx('Too many tries. Wait a moment and try again.', 'Demasiados intentos. Espera un momento e inténtalo de nuevo.', 'Tentativas demais. Espere um pouco e tente de novo.');
  if (result === 'wrong') return tx('Wrong PIN.', 'PIN incorrecto.', 'PIN incorreto.');
  // A result other than "wait" and "wrong" ends up here and counts as accepted.
  return null;
}

/**
 * The settings panel of the PIN lock: turning it on with a new PIN, changing
 * the PIN, turning it off, biometric unlock, the relock delay and covering
 * the app while it is away.
 */
export function AppLockCard({ context }: { context: ViewContext }) {
  const appLock = useProvider(appLockProvider);
  const prefs = useProvider(appPreferencesProvider);
  const userId = useSelect(authControllerProvider, selectUserId);
  useNotifier(appLock);
  const mounted = useMounted();
  // Starts as false, so the biometrics switch stays disabled until the device has answered.
  const [deviceBiometrics, setDeviceBiometrics] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // The actions below wait for dialogs and storage, and the card may be gone by the time they
  // report. Passing null removes the notice on show.
  const say = (text: string | null) => {
    if (mounted.current) setNotice(text);
  };

  useEffect(() => {
    // This flag belongs to one run of the effect. When the card closes or the lock object changes,
    // a late answer of the earlier query is dropped and cannot overwrite the newer one.
    let live = true;
    void appLock.deviceSecurity.biometricsAvailable().then((available) => {
      if (live) setDeviceBiometrics(available);
    });
    return () => {
      live = false;
    };
  }, [appLock]);

  // Turning the lock on takes a new PIN typed twice, stores it, and then lowers the notification
  // detail if that is set to "full".
  const enable = async () => {
    const pin = await askNewPin(context);
    // Cancelling either dialog ends here with nothing stored.
    if (pin === undefined || !mounted.current) return;
    // The lock reports by its result whether it could store the PIN. On false the notification
    // setting is left as it was, since no lock was turned on.
    if (!(await appLock.setPin(pin))) {
      say(tx('This device has no secure vault to store the lock.', 'Este dispositivo no tiene un almacén seguro para guardar el bloqueo.', 'Este dispositivo não tem um cofre seguro para guardar o bloqueio.'));
      return;
    }
    // Only "full" is reduced. With "sender" the setting stays as the user chose it. Without a
    // signed-in user there is no id to store a detail under, so the step is skipped.
    if (userId !== '' && prefs.notificationDetail(userId) === 'full') {
      // The change is stored before the notice appears, so the notice speaks of something already
      // done.
      await prefs.setNotificationDetail(userId, 'hidden');
      say(
        tx(
          'Lock on. We hid notifications (no name or text); you can change this in Notifications.',
          'Bloqueo activado. Ocultamos las notificaciones (sin nombre ni texto); puedes cambiarlo en Notificaciones.',
          'Bloqueio ativado. Ocultamos as notificações (sem nome nem texto); você pode mudar isso em Notificações.',
        ),
      );
    } else {
      // Nothing needs explaining in this case, but a notice from an earlier action, such as "Lock
      // turned off.", has to go.
      say(null);
    }
  };

  // Changing the PIN takes three steps in a fixed order: ask for the current PIN, have the lock
  // verify it, and only then ask for the new one.
  const change = async () => {
    const current = await askCurrentPin(context, tx('Enter the current PIN', 'Escribe el PIN actual', 'Digite o PIN atual'));
    if (current === undefined || !mounted.current) return;
    // The dialog has checked just the form, so 1111 gets this far and is refused here when the PIN
    // is 7391.
    const result = await appLock.verify(current);
    const refused = refusedNotice(result);
    // A refusal ends the change before the dialogs for a new PIN open; the old PIN stays in force.
    if (refused !== null) {
      say(refused);
      return;
    }
    const pin = await askNewPin(context);
    if (pin === undefined || !mounted.current) return;
    // Until this call the old PIN is still the valid one, so cancelling in the dialogs before it
    // changes nothing.
    const stored = await appLock.setPin(pin);
    say(stored ? tx('PIN changed.', 'PIN cambiado.', 'PIN alterado.') : tx('Invalid PIN.', 'PIN no válido.', 'PIN inválido.'));
  };

  const disable = async () => {
    const pin = await askCurrentPin(context, tx('Enter the PIN to turn the lock off', 'Escribe el PIN para quitar el bloqueo', 'Digite o PIN para desligar o bloqueio'));
    if (pin === undefined || !mounted.current) return;
    // Verifying and switching off are one call on the lock, so unlike in `change` there is no
    // separate verify step.
    const result = await appLock.disable(pin);
    // A refusal text wins; when there is none, the lock is off and the notice says so.
    say(refusedNotice(result) ?? tx('Lock turned off.', 'Bloqueo desactivado.', 'Bloqueio desligado.'));
  };

  // Switching biometrics off needs no confirmation, whereas switching them on first asks the
  // device to recognize the user.
  const setBiometrics = async (on: boolean) => {
    if (!on) {
      await appLock.setBiometrics(false);
      return;
    }
    const result = await appLock.deviceSecurity.authenticate(
      tx('Turn on biometrics', 'Activar biometría', 'Ativar biometria'),
      tx('Confirm it is you', 'Confirma que eres tú', 'Confirme que é você'),
      tx('Cancel', 'Cancelar', 'Cancelar'),
    );
    // The setting is stored only after a successful recognition, so it is not turned on for
    // someone the device did not confirm. "unavailable" leads to a hint about the device settings;
    // any other result, such as a cancelled prompt, changes nothing and shows no notice.
    if (result === 'ok') await appLock.setBiometrics(true);
    else if (result === 'unavailable') {
      say(tx('Register a fingerprint or face in the device settings first.', 'Primero registra una huella o tu cara en los ajustes del dispositivo.', 'Primeiro cadastre uma digital ou o rosto nas configurações do dispositivo.'));
    }
  };

  // Decides which half of the card is drawn: the single button for turning the lock on, or the
  // settings and the buttons for changing and removing the PIN.
  const on = appLock.enabled;
  const accent = cssColor(settingsAccent);
  // A touch screen without a fine pointer is a phone or tablet: the texts speak of the phone.
  const phone = useMediaQuery('(pointer: coarse) and (hover: none)', { noSsr: true });
  // The biometrics switch shows on only when the setting is stored and the device can do it. If
  // the setting is on but the device reports no biometrics, the switch appears off and disabled
  // while the stored setting stays as it is.
  return (
    <Card testId="app_lock_card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {on ? <LockIcon sx={{ color: accent }} /> : <LockOpenIcon sx={{ color: settingsGrey }} />}
        <Typography data-testid="lock_state" sx={{ color: '#fff', fontWeight: 700, fontSize: 15 }}>
          {on ? tx('App lock on', 'Bloqueo activado', 'Bloqueio ativado') : tx('App lock off', 'Bloqueo desactivado', 'Bloqueio desligado')}
        </Typography>
      </Box>
      <Typography sx={{ color: settingsGrey, fontSize: 12.5, mt: 1 }}>
        {phone
          ? tx(
              'Asks for a PIN (and biometrics, if you want) to open the app, even with the phone unlocked. Applies to this browser. The PIN is not stored: only an encrypted result in the browser\'s storage.',
              'Pide un PIN (y biometría, si quieres) para abrir la app, aunque el teléfono esté desbloqueado. Se aplica a este navegador. El PIN no se guarda: solo un resultado cifrado en el almacenamiento del navegador.',
              'Pede um PIN (e biometria, se você quiser) para abrir o app, mesmo com o celular desbloqueado. Vale para este navegador. O PIN não é guardado: só um resultado criptografado no armazenamento do navegador.',
            )
          : tx(
              'Asks for a PIN (and biometrics, if you want) to open the app, even with the computer unlocked. Applies to this browser. The PIN is not stored: only an encrypted result in the browser\'s storage.',
              'Pide un PIN (y biometría, si quieres) para abrir la app, aunque el ordenador esté desbloqueado. Se aplica a este navegador. El PIN no se guarda: solo un resultado cifrado en el almacenamiento del navegador.',
              'Pede um PIN (e biometria, se você quiser) para abrir o app, mesmo com o computador desbloqueado. Vale para este navegador. O PIN não é guardado: só um resultado criptografado no armazenamento do navegador.',
            )}
      </Typography>
      {!on ? (
        <Button
          data-testid="lock_enable"
          fullWidth
          variant="contained"
          startIcon={<PinIcon />}
          onClick={() => void enable()}
          sx={{ mt: 1.5, backgroundColor: accent, color: '#000' }}
        >
          {tx('Turn on PIN lock', 'Activar bloqueo con PIN', 'Ativar bloqueio com PIN')}
        </Button>
      ) : (
        <Box sx={{ mt: 1 }}>
          <SwitchTile
            testId="lock_biometrics_switch"
            title={tx('Use biometrics', 'Usar biometría', 'Usar biometria')}
            subtitle={
              deviceBiometrics
                ? tx('Fingerprint or face. The PIN still works.', 'Huella o cara. El PIN sigue funcionando.', 'Digital ou rosto. O PIN continua valendo.')
                : phone
                  ? tx(
                      'Not available in this browser (needs a fingerprint reader, face or screen lock set up on this phone).',
                      'No disponible en este navegador (necesita un lector de huellas, reconocimiento facial o bloqueo de pantalla configurado en este teléfono).',
                      'Indisponível neste navegador (precisa de leitor de digital, reconhecimento facial ou bloqueio de tela configurado neste celular).',
                    )
                  : tx(
                      'Not available in this browser (needs a fingerprint reader, face or device PIN unlock set up on this computer).',
                      'No disponible en este navegador (necesita un lector de huellas, reconocimiento facial o desbloqueo con PIN del equipo configurado).',
                      'Indisponível neste navegador (precisa de leitor de digital, reconhecimento facial ou desbloqueio por PIN do computador configurado).',
                    )
            }
            value={appLock.biometrics && deviceBiometrics}
            disabled={!deviceBiometrics}
            onChange={(value) => void setBiometrics(value)}
          />
          <Typography sx={{ color: '#fff', fontSize: 14, mt: 1 }}>
            {tx('Lock after leaving the app', 'Bloquear al salir de la app', 'Bloquear ao sair do app')}
          </Typography>
          <Box role="radiogroup" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
            {RELOCK_DELAYS.map((seconds) => {
              // The mark follows the delay held by the lock and not the last tap, and because one
              // value is compared, at most one button per distinct delay is selected. With a delay
              // of 300 the "5 minutes" button is filled and the others are outlined; tapping it
              // again sets 300 once more.
              const selected = appLock.delay === seconds;
              return (
                <Button
                  key={seconds}
                  role="radio"
                  aria-checked={selected}
                  data-testid={`lock_delay_${seconds}`}
                  size="small"
                  variant={selected ? 'contained' : 'outlined'}
                  onClick={() => void appLock.setDelay(seconds)}
                  sx={{
                    borderRadius: '16px',
                    textTransform: 'none',
                    ...(selected ? { backgroundColor: accent, color: '#000' } : { color: '#fff', borderColor: settingsGrey }),
                  }}
                >
                  {delayLabel(seconds)}
                </Button>
              );
            })}
          </Box>
          {appLock.delay === 0 ? (
            <Typography sx={{ color: settingsGrey, fontSize: 12.5, mt: 1 }}>
              {tx(
                'With "Right away", returning from the file picker or camera also asks for the PIN.',
                'Con "De inmediato", volver del selector de archivos o de la cámara también pide el PIN.',
                'Com "Na hora", voltar do seletor de arquivos ou da câmera também pede o PIN.',
              )}
            </Typography>
          ) : null}
          <SwitchTile
            testId="lock_hide_recents"
            title={tx('Cover the app while away', 'Cubrir la app al salir', 'Cobrir o app ao sair')}
            subtitle={tx(
              'While Quorvane is not the window in front, its content is covered, so a glance at the tab or window switcher shows nothing. Browsers cannot block screenshots.',
              'Mientras Quorvane no es la ventana activa, su contenido queda cubierto, así que un vistazo a la pestaña o al selector de ventanas no muestra nada. Los navegadores no pueden bloquear capturas de pantalla.',
              'Enquanto o Quorvane não é a janela em foco, o conteúdo fica coberto, então uma olhada na aba ou no seletor de janelas não mostra nada. Navegadores não conseguem bloquear capturas de tela.',
            )}
            value={appLock.hideInRecents}
            onChange={(value) => void appLock.setHideInRecents(value)}
          />
          <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
            <Button data-testid="lock_change" variant="outlined" onClick={() => void change()} sx={{ color: accent, borderColor: accent }}>
              {tx('Change PIN', 'Cambiar PIN', 'Alterar PIN')}
            </Button>
            <Button
              data-testid="lock_disable"
              variant="outlined"
              onClick={() => void disable()}
              sx={{ color: cssColor(AppColors.redAccent), borderColor: cssColor(AppColors.redAccent) }}
            >
              {tx('Turn off lock', 'Quitar bloqueo', 'Desligar bloqueio')}
            </Button>
          </Box>
        </Box>
      )}
      {notice !== null ? (
        <Typography data-testid="lock_notice" sx={{ color: accent, fontSize: 13, mt: 1.5 }}>
          {notice}
        </Typography>
      ) : null}
    </Card>
  );
}
