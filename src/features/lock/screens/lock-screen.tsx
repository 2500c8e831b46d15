/*
 * Draws the keypad that stands over the app while it is locked and turns taps and hardware keys
 * into unlock attempts. Both kinds of input pass through the same steps: digits collect until they
 * reach the stored PIN length, then the PIN goes to the shared AppLock, and its answer becomes a
 * message, a wait or the end of the lock. Failures, PIN length and remaining wait live in the
 * AppLock, so they survive a remount; the component keeps just the typed digits, the message and
 * its open or busy flags. Refs mirror part of that state, because keys can arrive before React
 * renders again.
 */
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import LockIcon from '@mui/icons-material/Lock';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import type { AppLock } from '../../../core/lock/app-lock';
import { useProvider } from '../../../core/providers/react';
import { useNotifier } from '../../../core/providers/use-notifier';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { authControllerProvider } from '../../auth/providers/auth-providers';

/** Wrong PINs allowed before the first wait. */
const FREE_TRIES = 5;
const orange = '#ffa726';
const red = cssColor(AppColors.redAccent);

/** A wait as m:ss below an hour and h:mm:ss from one hour, cut to whole seconds. */
export function waitText(ms: number): string {
  // Parts of a second are dropped: 30,000 ms gives 0:30 and 29,999 ms gives 0:29. With 3,725,000
  // ms the total is 3725 seconds, so h is 1, m is 2 and s is "05", which reads 1:02:05. Minutes
  // get a leading zero only when hours stand before them.
  const total = Math.floor(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

/** The message after a wrong PIN, with the tries left before the first wait. */
export function wrongPinText(failures: number): string {
  // `failures` includes the attempt just made: after the first wrong PIN it is 1 and 4 tries are
  // left; after the fourth, 1 is left.
  const left = FREE_TRIES - failures;
  // From the fifth failure on there are no free tries to count, so the text names no number.
  if (left <= 0) return tx('Wrong PIN.', 'PIN incorrecto.', 'PIN incorreto.');
  return left === 1
    ? tx('Wrong PIN. 1 try left before waiting.', 'PIN incorrecto. Queda 1 intento antes de esperar.', 'PIN incorreto. Resta 1 tentativa antes de esperar.')
    : tx(
        `Wrong PIN. ${left} tries left before waiting.`,
        `PIN incorrecto. Quedan ${left} intentos antes de esperar.`,
        `PIN incorreto. Restam ${left} tentativas antes de esperar.`,
      );
}

/** A strong short buzz where the device can vibrate. */
function heavyImpact(): void {
  // The optional call covers browsers without `vibrate`, and the catch covers one that throws, so
  // a missing buzz cannot interrupt the handling of a wrong PIN.
  try {
    navigator.vibrate?.(60);
  } catch {
    // No vibration on this device.
  }
}

/**
 * The PIN screen shown while the app is locked: an on-screen keypad and the
 * hardware digits, the tries left and the wait after too many, biometric
 * unlock, and signing out when the PIN is forgotten.
 */
export function LockScreen({ lock }: { lock: AppLock }) {
  useNotifier(lock);
  const auth = useProvider(authControllerProvider);
  const [digits, setDigits] = useState('');
  const [message, setMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [biometricsOffered, setBiometricsOffered] = useState(false);
  const [forgotOpen, setForgotOpen] = useState(false);
  // The number itself is not used. Raising it forces a render, which reads the remaining wait from
  // the lock again.
  const [, tick] = useState(0);
  // Unlocking and biometric prompts finish later, when the screen may be gone already; callbacks
  // look here before they set state.
  const mounted = useRef(true);
  const clock = useRef<ReturnType<typeof setInterval> | null>(null);
  const root = useRef<HTMLDivElement | null>(null);
  // The latest values for the keyboard handler, which is registered once.
  const live = useRef({ digits, busy });
  // Each render copies the state into the ref. Between renders `type`, `erase` and a failed check
  // write the ref themselves, so a second key that comes before the next render builds on the
  // first one and does not overwrite it.
  live.current = { digits, busy };
  const forgotOpenRef = useRef(false);
  // The keydown handler reads this ref, so opening the dialog stops the keys without registering
  // the handler again.
  forgotOpenRef.current = forgotOpen;

  // Runs the countdown of a wait. It must be called whenever a wait may have begun, because
  // nothing else redraws the seconds; with no wait it just stops an older interval.
  const startClock = useCallback(() => {
    // Clearing the old interval first keeps at most one running, however often this is called.
    if (clock.current !== null) clearInterval(clock.current);
    clock.current = null;
    if (lock.remainingWait <= 0) return;
    clock.current = setInterval(() => {
      // The interval ends itself once the wait is over, but still redraws one last time below.
      // Without that last render the wait text and the dimmed keypad would stay on the page.
      if (!mounted.current || lock.remainingWait <= 0) {
        if (clock.current !== null) clearInterval(clock.current);
        clock.current = null;
      }
      if (mounted.current) tick((n) => n + 1);
    }, 1000);
  }, [lock]);

  const biometricUnlock = useCallback(async () => {
    const result = await lock.unlockWithBiometrics(
      tx('Unlock Quorvane', 'Desbloquear Quorvane', 'Desbloquear o Quorvane'),
      tx('Confirm it is you', 'Confirma que eres tú', 'Confirme que é você'),
      tx('Use PIN', 'Usar PIN', 'Usar PIN'),
    );
    // Only a failed recognition gets a message. Other results leave the present one as it is, and
    // the PIN can still be typed.
    if (result === 'failed' && mounted.current) {
      setMessage(tx('Not recognized. Try again or use the PIN.', 'No reconocido. Inténtalo de nuevo o usa el PIN.', 'Não reconhecido. Tente de novo ou use o PIN.'));
    }
  }, [lock]);

  useEffect(() => {
    // Set again here and not just at creation, because the cleanup below sets it to false and the
    // effect can run more than once for the same component.
    mounted.current = true;
    // A wait armed before this mount is picked up here, so its countdown goes on after the screen
    // is rebuilt.
    startClock();
    let timer: ReturnType<typeof setTimeout> | null = null;
    void lock.biometricsReady().then((ready) => {
      if (!mounted.current) return;
      setBiometricsOffered(ready);
      // The biometric key is offered as soon as the device is ready, but the prompt does not open
      // by itself while a wait runs.
      if (!ready || lock.remainingWait > 0) return;
      // The prompt opens 350 ms after readiness is known. The lock may have been opened or turned
      // off in the meantime, so its state is looked at again first.
      timer = setTimeout(() => {
        if (mounted.current && lock.enabled && lock.locked) void biometricUnlock();
      }, 350);
    });
    // The root has tabIndex -1, so it can take the focus from code. This moves the focus away from
    // a field of the app underneath.
    root.current?.focus();
    return () => {
      mounted.current = false;
      // Without this a screen that closes within the 350 ms would leave a timer behind.
      if (timer !== null) clearTimeout(timer);
      if (clock.current !== null) clearInterval(clock.current);
    };
  }, [lock, startClock, biometricUnlock]);

  const check = useCallback(
    async (pin: string) => {
      // While the PIN is being checked, the keypad takes no pointer input and the keyboard handler
      // drops digits.
      setBusy(true);
      // "failed" is added to the answers of the lock for a check that threw, which says nothing
      // about whether the PIN was right.
      let result: Awaited<ReturnType<AppLock['unlock']>> | 'failed';
      try {
        result = await lock.unlock(pin);
      } catch (error) {
        console.debug('PIN check failed:', error);
        result = 'failed';
      }
      // A correct PIN can remove this screen before the promise returns here, and then there is no
      // state left to set.
      if (!mounted.current) return;
      setBusy(false);
      // The digits are cleared after any answer, so the next attempt starts empty.
      setDigits('');
      if (result === 'failed') {
        // The keypad takes a PIN again (after the wait, when the attempt armed one).
        live.current = { digits: '', busy: false };
        setMessage(tx('Could not check the PIN. Try again.', 'No se pudo comprobar el PIN. Inténtalo de nuevo.', 'Não foi possível verificar o PIN. Tente de novo.'));
        // An attempt that throws still counts in the lock. When it was the fifth it has armed the
        // wait, and the countdown has to start here too.
        startClock();
      } else if (result === 'wrong') {
        // `lock.failures` is read after the check, so it already includes this attempt.
        setMessage(wrongPinText(lock.failures));
        heavyImpact();
      } else if (result === 'wait') {
        // The wait text is shown in place of the message; clearing the message keeps an old one
        // from coming back when the wait ends.
        setMessage(null);
        startClock();
      }
    },
    [lock, startClock],
  );

  const type = useCallback(
    (digit: string) => {
      const { digits: entered, busy: checking } = live.current;
      // A digit is dropped while a check runs, during a wait, or when the PIN is already complete.
      // The lock is asked directly, so the end of a wait counts at once, even before the countdown
      // redraws.
      if (checking || lock.remainingWait > 0 || entered.length >= lock.pinLength) return;
      const next = entered + digit;
      // The ref changes before React renders. With a PIN of 4 digits, "482" plus "9" stores "4829"
      // and sets busy in the same step, so a fifth key pressed right away cannot start a second
      // check.
      live.current = { digits: next, busy: next.length === lock.pinLength };
      setDigits(next);
      setMessage(null);
      if (next.length === lock.pinLength) void check(next);
    },
    [lock, check],
  );

  const erase = useCallback(() => {
    const { digits: entered, busy: checking } = live.current;
    // With nothing typed, Backspace returns early and so leaves the message of the last attempt
    // readable.
    if (checking || entered.length === 0) return;
    const next = entered.slice(0, -1);
    live.current = { digits: next, busy: false };
    setDigits(next);
    setMessage(null);
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A held key counts once. While the forgotten-PIN dialog is open, keys are left alone so
      // that they do not fill the PIN behind it.
      if (event.repeat || forgotOpenRef.current) return;
      if (event.key === 'Backspace') {
        event.preventDefault();
        event.stopPropagation();
        erase();
      } else if (/^[0-9]$/.test(event.key)) {
        // Stopping the event here keeps the digit out of the app that stays mounted below, for
        // example out of a text field that still has the focus. Other keys pass through untouched.
        event.preventDefault();
        event.stopPropagation();
        type(event.key);
      }
    };
    // The capture phase on the window runs before handlers on elements inside the page. The same
    // `true` is needed when removing the listener, or it would stay registered.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [type, erase]);
  const forgot = async (signOut: boolean) => {
    setForgotOpen(false);
    if (!signOut) return;
    // The lock is reset before signing out, so a sign-out that fails cannot leave the user in
    // front of a PIN they do not know.
    await lock.reset();
    try {
      await auth.logout();
    } catch {
      // The lock is off already; the sign-in screen follows whenever signing out finishes.
    }
  };

  const wait = lock.remainingWait;
  const waiting = wait > 0;
  const length = lock.pinLength;
  // The smaller of 72 px and 22% of the window width. Keys, grid columns and the blank place of a
  // missing biometric key share it, so 0 stays in the middle of the last row.
  const keySize = 'min(72px, 22vw)';
  const key = (props: KeyProps) => <Key {...props} size={keySize} />;

  return (
    <Box
      ref={root}
      tabIndex={-1}
      data-testid="lock_screen"
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        backgroundColor: cssColor(AppColors.scaffold),
        outline: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        py: 4,
        px: 2,
      }}
    >
      <Box sx={{ my: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%', maxWidth: 360 }}>
        <LockIcon sx={{ fontSize: 48, color: cssColor(AppColors.accent) }} />
        <Typography component="h1" sx={{ mt: 2, fontSize: 22, fontWeight: 700, color: '#fff' }}>
          {tx('Quorvane locked', 'Quorvane bloqueado', 'Quorvane bloqueado')}
        </Typography>
        <Typography sx={{ mt: 0.5, color: cssColor(AppColors.grey) }}>
          {tx('Enter your PIN', 'Escribe tu PIN', 'Digite seu PIN')}
        </Typography>
        <Box
          data-testid="lock_dots"
          role="img"
          aria-label={tx(`${digits.length} of ${length} digits`, `${digits.length} de ${length} dígitos`, `${digits.length} de ${length} dígitos`)}
          sx={{ display: 'flex', gap: 'min(14px, 3vw)', mt: 3 }}
        >
          {['d1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'].slice(0, length).map((dot, i) => (
            <Box
              key={dot}
              sx={{
                width: 14,
                height: 14,
                borderRadius: '50%',
                border: `2px solid ${cssColor(AppColors.accent)}`,
                backgroundColor: i < digits.length ? cssColor(AppColors.accent) : 'transparent',
              }}
            />
          ))}
        </Box>
        <Typography
          data-testid="lock_message"
          role="status"
          sx={{ height: 44, mt: 1.5, fontSize: 14, textAlign: 'center', color: waiting ? orange : red }}
        >
          {waiting
            ? tx(
                `Too many tries. Try again in ${waitText(wait)}.`,
                `Demasiados intentos. Inténtalo de nuevo en ${waitText(wait)}.`,
                `Tentativas demais. Tente de novo em ${waitText(wait)}.`,
              )
            : (message ?? '')}
        </Typography>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(3, ${keySize})`,
            gap: 'min(18px, 4vw)',
            opacity: waiting ? 0.35 : 1,
            pointerEvents: waiting || busy ? 'none' : 'auto',
          }}
        >
          {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => (
            <Box key={d}>{key({ digit: d, onTap: () => type(d) })}</Box>
          ))}
          {biometricsOffered ? (
            key({
              icon: <FingerprintIcon />,
              label: tx('Use biometrics', 'Usar biometría', 'Usar biometria'),
              testId: 'lock_biometrics',
              onTap: () => void biometricUnlock(),
            })
          ) : (
            <Box sx={{ width: keySize, height: keySize }} />
          )}
          {key({ digit: '0', onTap: () => type('0') })}
          {key({
            icon: <BackspaceOutlinedIcon />,
            label: tx('Delete', 'Borrar', 'Apagar'),
            testId: 'lock_erase',
            onTap: erase,
          })}
        </Box>
        <Button data-testid="lock_forgot" onClick={() => setForgotOpen(true)} sx={{ mt: 3, color: cssColor(AppColors.grey) }}>
          {tx('Forgot PIN', 'Olvidé el PIN', 'Esqueci o PIN')}
        </Button>
      </Box>
      <Dialog open={forgotOpen} onClose={() => void forgot(false)} disablePortal>
        <DialogTitle>{tx('Forgot PIN', 'Olvidé el PIN', 'Esqueci o PIN')}</DialogTitle>
        <DialogContent>
          <Typography>
            {tx(
              'The PIN cannot be recovered. To use the app again you must sign out of your account on this device and sign in again with your login ID. The lock is removed. Chats stored only on this device may not come back.',
              'El PIN no se puede recuperar. Para volver a usar la app debes cerrar sesión en este dispositivo y entrar de nuevo con tu ID de inicio de sesión. El bloqueo se quita. Los chats guardados solo en este dispositivo podrían no volver.',
              'O PIN não pode ser recuperado. Para usar o app de novo, você precisa sair da conta neste dispositivo e entrar outra vez com seu ID de login. O bloqueio é removido. Conversas guardadas só neste dispositivo podem não voltar.',
            )}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void forgot(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
          <Button
            data-testid="lock_forgot_confirm"
            variant="contained"
            onClick={() => void forgot(true)}
            sx={{ backgroundColor: red, '&:hover': { backgroundColor: red } }}
          >
            {tx('Sign out', 'Cerrar sesión', 'Sair')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Digit keys pass just `digit`, from which the test id and the spoken label follow, such as
 * lock_key_4 and "4". Icon keys have no digit and bring their own `label` and `testId`.
 */
interface KeyProps {
  digit?: string;
  icon?: ReactNode;
  label?: string;
  testId?: string;
  onTap(): void;
}

/** One key of the keypad: a digit, or an icon with its label. */
function Key({ digit, icon, label, testId, onTap, size }: KeyProps & { size: string }) {
  return (
    <ButtonBase
      data-testid={testId ?? `lock_key_${digit}`}
      aria-label={label ?? digit}
      onClick={onTap}
      // Keeps the focus on the screen, so hardware keys still reach it after a tap.
      onMouseDown={(event) => event.preventDefault()}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: cssColor(AppColors.surface),
        color: '#fff',
        fontSize: 26,
        fontWeight: 500,
        '& svg': { fontSize: 28 },
      }}
    >
      {digit ?? icon}
    </ButtonBase>
  );
}
