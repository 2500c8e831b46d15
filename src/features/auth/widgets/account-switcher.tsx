/*
 * Shows the accounts remembered on this device in a dialog and lets the user change to one, forget
 * one or log out to enter another. The list comes from the preferences, while the auth controller
 * supplies the current login ID and does the switch. Each step that needs an answer opens a nested
 * dialog through the switcher's own view context and awaits it, so the handlers read top to
 * bottom: ask, check that the answer is usable, act, then close or report. A successful switch
 * closes the whole switcher; a failed one leaves it open with a message.
 */
import CloseIcon from '@mui/icons-material/Close';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import LockIcon from '@mui/icons-material/Lock';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import SwitchAccountIcon from '@mui/icons-material/SwitchAccount';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import type { SavedAccount } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { AppTextField, PasswordToggle } from '../../../core/ui/app-ui';
import { DecodedImages } from '../../../core/ui/decoded-images';
import { type AuthState, authControllerProvider } from '../providers/auth-providers';
import { withSecondFactor } from './code-prompt';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { useMessageBar } from './message-bar';

/**
 * Computed once when the module loads and shared by the switcher, its rows and its nested dialogs.
 */
const cyan = cssColor(AppColors.accent);
const grey = cssColor(AppColors.hint);
const red = cssColor(AppColors.redAccent);
const green = cssColor(0xff69f0ae);
const dark = cssColor(0xff1e1f22);

/** Opens the account switcher; resolves when it closes. A tap outside closes it. */
export function showAccountSwitcher(context: ViewContext): Promise<void> {
  // The wrapper around close drops its arguments: the dialog's onClose and the close button's
  // onClick pass events, which must not reach the host as a result. The final then turns whatever
  // show resolves to into plain undefined.
  return context.show<void>((close) => <AccountSwitcher close={() => close()} />).then(() => undefined);
}

/**
 * Kept outside the component so that its identity stays the same across renders. It yields a
 * string even without a session, so the comparison with each row needs no null case.
 */
const selectLoginId = (state: AuthState) => state.session?.loginId ?? '';

/** What a failed switch says: the ID is the saved one, so refused credentials can only be the password. */
export function switchErrorText(code: string): string {
  // In English, ERR_INVALID_CREDENTIALS gives "Wrong password", while a code such as
  // ERR_2FA_REQUIRED goes through txError like anywhere else.
  return code === 'ERR_INVALID_CREDENTIALS' ? tx('Wrong password', 'Contraseña incorrecta', 'Senha incorreta') : txError(code);
}

/**
 * The remembered accounts of this device. Switching asks for the other
 * account's password (and, when it has one, its two-step code) and keeps the
 * current session until the new one is in place.
 */
export function AccountSwitcher({ close }: { close(): void }) {
  // The preferences and the controller are used for their methods and current values inside the
  // handlers; the login ID below is selected separately, because the highlighted row depends on
  // it.
  const prefs = useProvider(appPreferencesProvider);
  const auth = useProvider(authControllerProvider);
  const activeLoginId = useSelect(authControllerProvider, selectLoginId);
  // Read once on opening and again after a removal, not on every change of the preference.
  const [accounts, setAccounts] = useState<readonly SavedAccount[]>(() => prefs.accounts);
  // A view context belonging to the switcher itself. Its dialogs appear only because they are
  // rendered at the end of the JSX below, and its mounted flag tells the handlers whether the
  // switcher still exists after an await.
  const [inner, dialogs] = useViewContext();
  const [bar, showMessage] = useMessageBar('switch_message');
  const titleId = useId();

  // Password first, then the switch, then a two-step code if the controller's error asks for one.
  // The password prompt is already closed when the switch runs, so after a wrong password the user
  // presses Switch on the row again.
  const switchTo = async (account: SavedAccount) => {
    const password = await inner.show<string>((done) => <PasswordPrompt account={account} close={done} />);
    // Undefined means the prompt was cancelled. The mounted check stops a switch from starting
    // when the switcher disappeared while the prompt was open.
    if (password === undefined || !inner.mounted) return;
    // withSecondFactor calls this function with null first and again with each typed code, reusing
    // the same password. A falsy answer must become null: false would count as a finished result
    // there, and the code prompt would never open.
    const switched = await withSecondFactor(inner, auth, async (code) =>
      (await auth.switchAccount(account.loginId, password, code)) ? true : null,
    );
    if (switched) {
      close();
      return;
    }
    // The reason for the failure is read from the controller's state, since the null result
    // carries none. Giving up at the code prompt also ends here: the error is then still the
    // two-step one, so the message shows its text.
    const error = auth.state.error;
    if (error !== null && inner.mounted) showMessage(switchErrorText(error), { error: true });
  };

  // Asks for confirmation, forgets the account, then refreshes the list. The order matters because
  // the local list is a snapshot: reading the preferences before forgetAccount has finished could
  // bring the removed row back.
  const remove = async (account: SavedAccount) => {
    const sure = await inner.show<boolean>((done) => <RemoveAccountDialog account={account} close={done} />);
    // Comparing with true covers both false from the dialog's own ways out and undefined, so
    // nothing is forgotten without a press on the confirm button.
    if (sure !== true) return;
    await prefs.forgetAccount(account.loginId);
    if (inner.mounted) setAccounts(prefs.accounts);
  };

  // Logging in with another account means leaving the current session. The promise of
  // showAccountSwitcher does not wait for the logout, so a caller must not take its resolving as
  // proof that the session has ended.
  const other = () => {
    close();
    void auth.logout();
  };

  return (
    <Dialog
      open
      onClose={close}
      aria-labelledby={titleId}
      scroll="paper"
      slotProps={{ paper: { sx: { width: 400, maxWidth: 'calc(100% - 32px)', m: 2, backgroundColor: dark, backgroundImage: 'none' } } }}
    >
      <DialogTitle id={titleId} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, pr: 1 }}>
        <SwitchAccountIcon aria-hidden sx={{ color: cyan }} />
        <Box component="span" sx={{ flex: 1, fontWeight: 700 }}>
          {tx('Switch profile', 'Cambiar de perfil', 'Trocar de perfil')}
        </Box>
        <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
          <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="switcher_close" onClick={close}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <DialogContent data-testid="account_switcher" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Typography sx={{ color: grey, fontSize: 14 }}>
          {tx(
            'Select an account to switch, entering only the password:',
            'Elige una cuenta para cambiar; solo te pediremos la contraseña:',
            'Escolha uma conta para trocar; só pediremos a senha:',
          )}
        </Typography>
        {accounts.length === 0 ? (
          <Box sx={{ p: 3, textAlign: 'center', borderRadius: '12px', border: `1px solid ${cssColor(AppColors.border)}` }}>
            <Typography sx={{ color: grey }}>
              {tx(
                'No other saved account on this device.',
                'No hay otra cuenta guardada en este dispositivo.',
                'Nenhuma outra conta salva neste dispositivo.',
              )}
            </Typography>
          </Box>
        ) : (
          <Box component="ul" aria-label={tx('Saved accounts', 'Cuentas guardadas', 'Contas salvas')} sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
            {accounts.map((account) => (
              <AccountRow
                key={account.loginId}
                account={account}
                active={account.loginId === activeLoginId}
                onSwitch={() => void switchTo(account)}
                onRemove={() => void remove(account)}
              />
            ))}
          </Box>
        )}
        <Button
          variant="outlined"
          fullWidth
          startIcon={<PersonAddIcon />}
          data-testid="switcher_other_account"
          onClick={other}
          sx={{ color: cyan, borderColor: cyan, textTransform: 'none', fontWeight: 700, mt: 1 }}
        >
          {tx('Log in with another account', 'Entrar con otra cuenta', 'Entrar com outra conta')}
        </Button>
      </DialogContent>
      {dialogs}
      {bar}
    </Dialog>
  );
}

/**
 * The row holds no state of its own. Both callbacks return nothing, because the switcher starts
 * its async handlers and reports their outcome itself.
 */
interface AccountRowProps {
  account: SavedAccount;
  /**
   * Decides more than the colours: it also replaces the two buttons with a badge.
   */
  active: boolean;
  onSwitch(): void;
  onRemove(): void;
}

/**
 * The account of the current session gets no buttons, so it can be neither switched to nor removed
 * from this list. For the others, the test IDs contain the login ID, which is also the list key
 * and so has to be unique among the saved accounts.
 */
function AccountRow({ account, active, onSwitch, onRemove }: AccountRowProps) {
  // Used twice, as the tooltip and as the accessible name of a button that shows just an icon.
  const removeLabel = tx('Remove profile from this device', 'Quitar el perfil de este dispositivo', 'Remover o perfil deste dispositivo');
  return (
    <Box
      component="li"
      data-testid={`account_${account.loginId}`}
      data-active={active || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.25,
        borderRadius: '12px',
        border: `1px solid ${active ? cssColor(AppColors.accent, 0.5) : cssColor(AppColors.border)}`,
        backgroundColor: active ? cssColor(AppColors.accent, 0.08) : 'transparent',
      }}
    >
      <AppAvatar photo={DecodedImages.of(account.photo)} name={account.label} radius={18} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700 }}>
          {account.label}
        </Typography>
        <Typography noWrap sx={{ fontSize: 13, color: active ? cyan : grey }}>
          {account.handle}
        </Typography>
      </Box>
      {active ? (
        <Box
          component="span"
          sx={{ px: 1, py: 0.25, borderRadius: '8px', fontSize: 12, fontWeight: 700, color: green, border: `1px solid ${green}` }}
        >
          {tx('Active', 'Activa', 'Ativa')}
        </Box>
      ) : (
        <>
          <Tooltip title={removeLabel}>
            <IconButton aria-label={removeLabel} data-testid={`account_remove_${account.loginId}`} onClick={onRemove} sx={{ color: grey }}>
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
          <Button
            data-testid={`account_switch_${account.loginId}`}
            onClick={onSwitch}
            sx={{ color: cyan, fontWeight: 700, textTransform: 'none', minWidth: 0 }}
          >
            {tx('Switch', 'Cambiar', 'Trocar')}
          </Button>
        </>
      )}
    </Box>
  );
}

/** Asks for the password of the account to switch to; answers it exactly as typed. */
function PasswordPrompt({ account, close }: { account: SavedAccount; close(password?: string): void }) {
  // The typed password lives in this component's state until close hands it over; cancelling drops
  // it with the dialog.
  const [text, setText] = useState('');
  const [hidden, setHidden] = useState(true);
  const titleId = useId();
  const submit = () => {
    // An empty field keeps the prompt open instead of answering. The text is not trimmed, unlike
    // the codes in promptCode, because blanks can be part of a password: " abc " is passed on with
    // both blanks.
    if (text !== '') close(text);
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby={titleId} slotProps={{ paper: { sx: { backgroundColor: dark, backgroundImage: 'none' } } }}>
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {account.label}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ width: 360, maxWidth: '100%', pt: 1 }}>
          <AppTextField
            autoFocus
            label={tx('Password', 'Contraseña', 'Senha')}
            type={hidden ? 'password' : 'text'}
            value={text}
            icon={<LockIcon />}
            suffix={
              <PasswordToggle
                obscured={hidden}
                onPressed={() => setHidden(!hidden)}
                tooltip={tx('Show password', 'Mostrar contraseña', 'Mostrar senha')}
              />
            }
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // There is no form element around the field, so Enter has to be bound by hand. It
              // goes through the same submit as the button and therefore obeys the same check for
              // empty text.
              if (event.key === 'Enter') {
                event.preventDefault();
                submit();
              }
            }}
            slotProps={{ htmlInput: { 'data-testid': 'switch_password', autoComplete: 'current-password' } }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => close()} sx={{ color: grey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button data-testid="switch_submit" onClick={submit} sx={{ color: cyan, fontWeight: 700 }}>
          {tx('Switch', 'Cambiar', 'Trocar')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers true from the confirm button alone; Cancel, Escape and a tap outside answer false. The
 * dialog removes nothing itself, it just returns the decision to the switcher's remove handler.
 */
function RemoveAccountDialog({ account, close }: { account: SavedAccount; close(sure?: boolean): void }) {
  const titleId = useId();
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby={titleId} slotProps={{ paper: { sx: { backgroundColor: dark, backgroundImage: 'none' } } }}>
      <DialogTitle id={titleId}>{tx('Remove saved profile', 'Quitar perfil guardado', 'Remover perfil salvo')}</DialogTitle>
      <DialogContent>
        <Typography>
          {account.handle}
          {tx(
            ' will no longer appear in the list on this device. The account itself is not deleted.',
            ' ya no aparecerá en la lista de este dispositivo. La cuenta en sí no se elimina.',
            ' não aparecerá mais na lista deste dispositivo. A conta em si não é excluída.',
          )}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
        <Button data-testid="account_remove_confirm" onClick={() => close(true)} sx={{ color: red }}>
          {tx('Remove', 'Quitar', 'Remover')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
