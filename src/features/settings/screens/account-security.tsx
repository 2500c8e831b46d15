/*
 * Shows the security part of the account settings: password, two-step sign-in, active sessions and
 * a fixed description of the encryption. One load fetches the two-step state and the session list
 * from the account service when the sections appear, and runs again after the two-step dialog
 * closes or a session is ended, so the screen repeats what the service reports instead of editing
 * its own copy. Failures with a known code become a notice; others are thrown on.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import VerifiedUserIcon from '@mui/icons-material/VerifiedUser';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { i18nProvider } from '../../../core/i18n/i18n-provider';
import { useProvider } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { accountSecurityApiProvider } from '../providers/account-security-api-provider';
import { accountErrorCode, type SessionInfo } from '../services/account-security-api';
import { ChangePasswordDialog } from '../widgets/change-password-dialog';
import { mediumDateTime } from '../widgets/medium-date';
import { ActionTile, Card, InfoRow, SectionHeader, settingsAccent, settingsGrey, useMounted, useNotify } from '../../../widgets/settings-tiles';
import { TwoFactorDialog } from '../widgets/two-factor-dialog';

/**
 * Kept as a number, so it has to pass through cssColor wherever it is used as a style.
 */
const green = 0xff69f0ae;

/** "Current session" / "Session" and the end button's tooltip, chosen by the language code. */
export function sessionWords(code: string): { current: string; other: string; end: string } {
  // The code is compared exactly: 'pt' and 'es' have their own words, and anything else, including
  // a regional form such as 'pt-BR', gets the English ones.
  if (code === 'pt') return { current: 'Sessão atual', other: 'Sessão', end: 'Encerrar sessão' };
  if (code === 'es') return { current: 'Sesión actual', other: 'Sesión', end: 'Cerrar sesión' };
  return { current: 'Current session', other: 'Session', end: 'End session' };
}

/**
 * The current session gets a green key and no end button, so from this list the user can end other
 * sessions but not the one in use. The time shown is that of the session's last use.
 */
function SessionRow({ session, onEnd }: { session: SessionInfo; onEnd(): void }) {
  // The language comes through the provider hook, so the row follows a language change while it is
  // on screen.
  const words = sessionWords(useProvider(i18nProvider).current);
  return (
    <Box data-testid={`session_${session.id}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.75 }}>
      <KeyIcon sx={{ color: session.current ? cssColor(green) : settingsGrey }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ color: '#fff' }}>{session.current ? words.current : words.other}</Typography>
        <Typography sx={{ color: settingsGrey, fontSize: 12.5 }}>{mediumDateTime(session.lastUsed)}</Typography>
      </Box>
      {session.current ? null : (
        <Tooltip title={words.end}>
          <IconButton data-testid={`session_end_${session.id}`} aria-label={words.end} onClick={onEnd} sx={{ color: cssColor(AppColors.redAccent) }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/**
 * What protects the account itself: the password and two-step sign-in, the active
 * sessions with a way to end the others, and how the data is encrypted.
 */
export function AccountSecuritySections({ context }: { context: ViewContext }) {
  const account = useProvider(accountSecurityApiProvider);
  const notify = useNotify();
  const mounted = useMounted();
  // null means not known yet: the tile then shows '…' and is disabled, since the dialog has to be
  // told whether it is turning the protection on or off. A failed first load leaves it null, and a
  // failed later one keeps the last known value.
  const [twoFactor, setTwoFactor] = useState<boolean | null>(null);
  const [sessions, setSessions] = useState<readonly SessionInfo[]>([]);

  // The two requests run one after the other, and nothing is stored until both have answered. If
  // the state arrives but the session list fails, both values stay as they were, so the screen
  // does not mix a new state with an old list.
  const load = async () => {
    try {
      const enabled = await account.twoFactorEnabled();
      const list = await account.sessions();
      // The tab may have been left while the requests ran; the answers are then dropped.
      if (!mounted.current) return;
      setTwoFactor(enabled);
      setSessions(list);
    } catch (error) {
      const code = accountErrorCode(error);
      // A null code means accountErrorCode has no code to give for the error. There is no text to
      // show for it, so it is thrown on rather than hidden behind a vague notice.
      if (code === null) throw error;
      if (mounted.current) notify(txError(code));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the tab appears, then after the two-step dialog closes and after a session is ended
  useEffect(() => {
    void load();
  }, []);

  // Ends one session and then reads the list anew. The row is not removed locally: it disappears
  // when the service no longer lists the session.
  const endSession = async (id: string) => {
    try {
      await account.revokeSession(id);
    } catch (error) {
      const code = accountErrorCode(error);
      if (code === null) throw error;
      if (mounted.current) notify(txError(code));
    }
    // Runs after a coded failure too, so a session that had already gone by the time of the tap
    // drops out of the list. An error without a code is thrown above and skips this.
    await load();
  };

  const changePassword = async () => {
    const done = await context.show<boolean>((close) => <ChangePasswordDialog close={close} />);
    // Just an explicit true counts as a change; a dialog closed with any other result stays
    // without a notice.
    if (done === true && mounted.current) notify(tx('Password updated', 'Contraseña actualizada', 'Senha atualizada'));
  };

  const openTwoFactor = async (enabled: boolean) => {
    // The dialog's result is ignored on purpose of the reload: the state is read again however it
    // was closed, so the tile does not depend on what the dialog returns.
    await context.show<boolean>((close) => <TwoFactorDialog enabled={enabled} close={close} />);
    if (mounted.current) await load();
  };

  // Three cases, not two: null must be tested first, or an unknown state would read as 'Off' and
  // invite the user to set up what may already be on.
  const twoFactorSubtitle =
    twoFactor === null
      ? '…'
      : twoFactor
        ? tx(
            'On: a code from your authenticator app is required to sign in',
            'Activada: para entrar se pide un código de tu app autenticadora',
            'Ativada: para entrar é preciso um código do seu app autenticador',
          )
        : tx('Off: protect your account with an authenticator app', 'Desactivada: protege tu cuenta con una app autenticadora', 'Desativada: proteja sua conta com um app autenticador');

  return (
    <Box data-testid="settings_account_security">
      <SectionHeader text={tx('ACCOUNT PROTECTION', 'PROTECCIÓN DE LA CUENTA', 'PROTEÇÃO DA CONTA')} />
      <Card>
        <ActionTile
          testId="settings_change_password"
          icon={<LockIcon />}
          title={tx('Change password', 'Cambiar contraseña', 'Alterar senha')}
          subtitle={tx('Other sessions will be signed out', 'Las demás sesiones se cerrarán', 'As outras sessões serão encerradas')}
          onTap={() => void changePassword()}
        />
        <Divider sx={{ my: 0.5 }} />
        <ActionTile
          testId="settings_two_factor"
          icon={<VerifiedUserIcon />}
          title={tx('Two-step verification', 'Verificación en dos pasos', 'Verificação em duas etapas')}
          subtitle={twoFactorSubtitle}
          disabled={twoFactor === null}
          onTap={() => {
            // Repeats the disabled condition because openTwoFactor takes a plain boolean; the
            // check narrows the type from boolean or null.
            if (twoFactor !== null) void openTwoFactor(twoFactor);
          }}
          trailing={twoFactor === true ? <CheckCircleIcon sx={{ color: cssColor(green) }} /> : <ChevronRightIcon sx={{ color: cssColor(settingsAccent) }} />}
        />
      </Card>
      <Box sx={{ height: 16 }} />

      <SectionHeader text={tx('ACTIVE SESSIONS', 'SESIONES ACTIVAS', 'SESSÕES ATIVAS')} />
      <Card testId="settings_sessions">
        {sessions.map((s) => (
          <SessionRow key={s.id} session={s} onEnd={() => void endSession(s.id)} />
        ))}
      </Card>
      <Box sx={{ height: 16 }} />

      <SectionHeader text={tx('ENCRYPTION', 'CIFRADO', 'CRIPTOGRAFIA')} />
      <Card>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          <InfoRow label={tx('Messages', 'Mensajes', 'Mensagens')} value={tx('End-to-end (X25519 + AES-256-GCM)', 'De extremo a extremo (X25519 + AES-256-GCM)', 'De ponta a ponta (X25519 + AES-256-GCM)')} />
          <InfoRow label={tx('Local history', 'Historial local', 'Histórico local')} value={tx('Encrypted on this device', 'Cifrado en este dispositivo', 'Criptografado neste dispositivo')} />
          <InfoRow
            label={tx('Profile and notes', 'Perfil y notas', 'Perfil e notas')}
            value={tx('Sealed on this device, sent only end to end', 'Sellados en este dispositivo, enviados solo de extremo a extremo', 'Selados neste dispositivo, enviados só de ponta a ponta')}
          />
        </Box>
      </Card>
      <Box sx={{ height: 16 }} />
    </Box>
  );
}
