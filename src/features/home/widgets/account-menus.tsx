/*
 * Draws the desktop profile and presence menus and the phone's profile sheet, each opened through
 * the view context, which hands the component a callback to close itself. Name, handle, note and
 * presence come from providers, so an open menu follows their changes. Rows that lead to another
 * dialog close their own menu first and then open the next one with the same context. A presence
 * choice goes through one shared helper to the chat controller, and the menu closes in the same
 * click.
 */
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CircleIcon from '@mui/icons-material/Circle';
import EditIcon from '@mui/icons-material/Edit';
import LogoutIcon from '@mui/icons-material/Logout';
import SwitchAccountIcon from '@mui/icons-material/SwitchAccount';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Modal from '@mui/material/Modal';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactNode } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider } from '../../../core/providers/react';
import { AppColors, type ColorValue, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar, StatusDot } from '../../../core/ui/app-avatar';
import { SheetHandle } from '../../../core/ui/app-ui';
import { DecodedImages } from '../../../core/ui/decoded-images';
import type { ViewContext } from '../../../widgets/dialog-host';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import { showEditProfileDialog } from '../../profile/widgets/edit-profile-dialog';
import { choosePresence, ownPresenceProvider } from '../providers/messaging-bridge';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { showAccountSwitcher } from '../../auth/widgets/account-switcher';
import { confirmLogout } from '../../auth/widgets/confirm-logout';
import { type ProviderReader, useProviderReader } from '../../../widgets/use-provider-reader';
import { withTestId } from '../../../core/ui/test-id';

/**
 * Kept as a number because it is needed in two forms: as it stands for the ringColor of avatars
 * and status dots, and through cssColor as a background. The constants already wrapped in cssColor
 * go straight into styles; MenuOption converts its colour itself, so it is given the plain ones.
 */
const menuBackground = 0xff1e1f22;
const lightGrey = cssColor(0xffdbdee1);
const optionGrey = 0xffb5bac1;
const handleGrey = cssColor(0xff8b93a0);
const cyan = 0xff00e5ff;
/**
 * Used for the logout row alone in both layouts: as a plain value for MenuOption, which converts
 * it, and through cssColor in the phone sheet.
 */
const red = AppColors.redAccent;

/** The presences a user may choose, in the desktop menu's order; offline is never offered. */
export const desktopPresenceChoices: readonly PresenceStatus[] = ['online', 'busy', 'away', 'invisible'];
/** The same four in the phone sheet's order. */
export const mobilePresenceChoices: readonly PresenceStatus[] = ['online', 'away', 'busy', 'invisible'];

/**
 * What a row needs from its menu. A row knows nothing of the menu around it and does not close it,
 * so a caller that wants the menu gone has to do that inside onTap.
 */
export interface MenuOptionProps {
  icon: ComponentType<SvgIconProps>;
  label: string;
  onTap(): void;
  /**
   * Colours the icon only; the label stays light grey whatever is passed, so even the logout row
   * has a grey label on the desktop.
   */
  color: ColorValue;
  /**
   * Set where the row leads to a further menu, as the presence row does; it changes the look only,
   * not what a tap does.
   */
  arrow?: boolean;
  /**
   * When left out, React writes no data-testid attribute at all.
   */
  testId?: string;
}

/** One row of the profile menu: a coloured icon, the label and, when asked, a forward arrow. */
export function MenuOption({ icon: Icon, label, onTap, color, arrow = false, testId }: MenuOptionProps) {
  // The label takes the free width, which keeps it on the left beside the icon and pushes the
  // arrow, if there is one, to the right edge. The icon and the arrow are hidden from assistive
  // technology, so the label alone names the button.
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{ width: '100%', display: 'flex', gap: 1.5, px: 1.25, py: 1.1, borderRadius: '8px', cursor: 'pointer', justifyContent: 'flex-start', '&:hover': { backgroundColor: 'rgba(255,255,255,0.05)' } }}
    >
      <Icon aria-hidden sx={{ fontSize: 20, color: cssColor(color) }} />
      <Typography component="span" sx={{ flex: 1, textAlign: 'left', fontSize: 15, fontWeight: 500, color: lightGrey }}>
        {label}
      </Typography>
      {arrow ? <ChevronRightIcon aria-hidden sx={{ fontSize: 18, color: handleGrey }} /> : null}
    </ButtonBase>
  );
}

/**
 * The frame of the desktop pop-up menus: a transparent layer over the whole
 * screen whose tap closes the menu, and the menu as a dark card just above
 * the profile bar in the lower left corner.
 */
function Anchored({ width, radius, close, label, testId, children }: { width: number; radius: number; close(): void; label: string; testId: string; children: ReactNode }) {
  // The modal reports a tap on the backdrop and the Escape key through the same onClose, so both
  // end in close. The card starts 70 px above the lower edge and may be as high as the window less
  // 86 px, which leaves 16 px free at the top; a longer menu scrolls inside. The width is capped
  // in the same way, with 16 px on each side: in a window 320 px wide, the 330 px profile menu
  // shrinks to 288 px.
  return (
    <Modal open onClose={close} slotProps={{ backdrop: withTestId('menu_barrier', { invisible: true }) }}>
      <Box
        role="menu"
        aria-label={label}
        data-testid={testId}
        sx={{
          position: 'fixed',
          left: 16,
          bottom: 70,
          width,
          maxWidth: 'calc(100vw - 32px)',
          maxHeight: 'calc(100vh - 86px)',
          overflow: 'auto',
          borderRadius: `${radius}px`,
          backgroundColor: cssColor(menuBackground),
          boxShadow: '0 8px 24px rgba(0,0,0,0.45)',
          outline: 'none',
        }}
      >
        {children}
      </Box>
    </Modal>
  );
}

/** Opens the desktop profile menu over a transparent barrier; resolves when it closes. */
export function showProfileMenu(context: ViewContext): Promise<void> {
  // The context goes into the menu because its rows open further dialogs with it. The menu passes
  // no value when it closes, and the last step turns whatever show resolves with into undefined,
  // so a caller learns only that the menu is gone, not which row was tapped.
  return context.show<void>((close) => <ProfileMenu context={context} close={() => close()} />).then(() => undefined);
}

/** Opens the desktop presence menu; resolves when it closes. */
export function showStatusMenu(context: ViewContext): Promise<void> {
  // Needs no context inside the menu, since a presence choice opens nothing further.
  return context.show<void>((close) => <StatusMenu close={() => close()} />).then(() => undefined);
}

/** Opens the phone's profile sheet from the bottom; resolves when it closes. */
export function showMobileProfileSheet(context: ViewContext): Promise<void> {
  // Like the desktop menu, the sheet keeps the context so that its rows can open the next dialog
  // after the sheet has closed.
  return context.show<void>((close) => <MobileProfileSheet context={context} close={() => close()} />).then(() => undefined);
}

/** Chooses a presence without waiting for the relay: sent again even when it is the current one. */
function choose(ref: ProviderReader, status: PresenceStatus): void {
  // Reads the controller at the moment of the tap instead of watching it, so this helper gives the
  // menus no reason to redraw when the controller changes. It returns nothing to wait for, which
  // lets the callers close at once.
  choosePresence(ref.read(chatControllerProvider), status);
}

/**
 * Takes picture, name, handle, note and presence from one identity value, so they change together
 * while the menu is open. The name is drawn as it comes: a blank profile name has to be replaced
 * by the identity provider, since the menu has no fallback of its own.
 */
function ProfileMenu({ context, close }: { context: ViewContext; close(): void }) {
  const me = useProvider(ownIdentityProvider);
  // Passed on to confirmLogout, which needs to reach the providers from a click handler, where
  // hooks cannot be called.
  const ref = useProviderReader();
  // With an empty note the whole bubble is left out, including its plus icon, and the avatar
  // stands alone in its row.
  const note = me.profile.note;
  // Each action closes this menu first, so at most one of these menus is open.
  const then = (next: () => unknown) => () => {
    // For the presence row this means that the profile menu is told to close before showStatusMenu
    // runs. The other way round, the new menu would open while this one still lay beneath it with
    // its own barrier.
    close();
    // The promise of the next dialog is not awaited: the presence menu, for one, settles its
    // promise only when it closes, and the click has nothing left to do by then.
    void next();
  };
  // The row below the 60 px banner is pulled up by 40 px, so the avatar overlaps the banner's
  // lower part. The 5 px of padding around the avatar are filled with the menu's own background
  // and look like a ring cut out of the banner; the status dot's ring uses the same colour for the
  // same reason. The banner's upper corners repeat the radius of 12 given to Anchored.
  return (
    <Anchored width={330} radius={12} close={close} label={tx('Profile', 'Perfil', 'Perfil')} testId="profile_menu">
      <Box sx={{ height: 60, backgroundColor: cssColor(0xff00a8fc), borderRadius: '12px 12px 0 0' }} />
      <Box sx={{ px: 2, mt: '-40px', display: 'flex', alignItems: 'flex-end', gap: 1.5 }}>
        <Box sx={{ position: 'relative', p: '5px', borderRadius: '50%', backgroundColor: cssColor(menuBackground), flex: 'none' }}>
          <AppAvatar photo={DecodedImages.of(me.profile.photo)} name={me.name} radius={40} />
          <Box sx={{ position: 'absolute', right: 4, bottom: 4, lineHeight: 0 }}>
            <StatusDot status={me.status} size={22} ringColor={menuBackground} />
          </Box>
        </Box>
        {note !== '' ? (
          <Box
            data-testid="profile_menu_note"
            sx={{ minWidth: 0, flex: 1, mb: 1, display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.75, borderRadius: '12px', backgroundColor: 'rgba(255,255,255,0.06)' }}
          >
            <AddIcon aria-hidden sx={{ fontSize: 14, color: handleGrey }} />
            <Typography noWrap sx={{ fontStyle: 'italic', fontSize: 13, color: lightGrey, minWidth: 0 }}>
              {note}
            </Typography>
          </Box>
        ) : null}
      </Box>
      <Box sx={{ px: 2, pt: 1 }}>
        <Typography noWrap data-testid="profile_menu_name" sx={{ fontSize: 20, fontWeight: 700, color: '#ffffff' }}>
          {me.name}
        </Typography>
        <Typography noWrap data-testid="profile_menu_handle" sx={{ fontSize: 13, color: handleGrey }}>
          {me.handle}
        </Typography>
      </Box>
      <Box sx={{ m: 1.5, p: 0.75, borderRadius: '8px', backgroundColor: cssColor(0xff111214) }}>
        <MenuOption
          testId="profile_menu_edit"
          icon={EditIcon}
          label={tx('Edit profile', 'Editar perfil', 'Editar perfil')}
          color={optionGrey}
          onTap={then(() => showEditProfileDialog(context))}
        />
        <Divider sx={{ my: 0.5, borderColor: 'rgba(255,255,255,0.08)' }} />
        <MenuOption
          testId="profile_menu_status"
          icon={CircleIcon}
          label={PresenceStatus.label(me.status)}
          color={PresenceStatus.color(me.status)}
          arrow
          onTap={then(() => showStatusMenu(context))}
        />
        <Divider sx={{ my: 0.5, borderColor: 'rgba(255,255,255,0.08)' }} />
        <MenuOption
          icon={SwitchAccountIcon}
          label={tx('Switch profile', 'Cambiar de perfil', 'Trocar de perfil')}
          color={cyan}
          onTap={then(() => showAccountSwitcher(context))}
        />
        <MenuOption
          testId="logout"
          icon={LogoutIcon}
          label={tx('Log out', 'Cerrar sesión', 'Sair')}
          color={red}
          onTap={then(() => confirmLogout(context, ref))}
        />
      </Box>
    </Anchored>
  );
}

/**
 * Lists the choices in desktop order and marks the current one twice: with aria-checked for
 * assistive technology and with a check icon for the eye. Should the current presence be offline,
 * no row is marked, because offline is not among the choices.
 */
function StatusMenu({ close }: { close(): void }) {
  // Watches the presence alone, not the whole identity, since name, note and picture are not shown
  // here.
  const current = useProvider(ownPresenceProvider);
  const ref = useProviderReader();
  return (
    <Anchored width={250} radius={8} close={close} label={tx('Status', 'Estado', 'Status')} testId="status_menu">
      <Box sx={{ p: 0.75 }}>
        {desktopPresenceChoices.map((status) => (
          <ButtonBase
            key={status}
            role="menuitemradio"
            aria-checked={status === current}
            data-testid={`status_${status}`}
            onClick={() => {
              // The choice is handed over before the menu closes, but its outcome is not waited
              // for, so the menu goes away whether or not the presence gets through.
              choose(ref, status);
              close();
            }}
            sx={{ width: '100%', display: 'flex', gap: 1.5, px: 1.25, py: 1, borderRadius: '6px', justifyContent: 'flex-start', '&:hover': { backgroundColor: 'rgba(255,255,255,0.05)' } }}
          >
            <CircleIcon aria-hidden sx={{ fontSize: 14, color: cssColor(PresenceStatus.color(status)) }} />
            <Typography component="span" sx={{ flex: 1, textAlign: 'left', color: lightGrey }}>
              {PresenceStatus.label(status)}
            </Typography>
            {status === current ? <CheckIcon data-testid="status_current" sx={{ fontSize: 18, color: lightGrey }} /> : null}
          </ButtonBase>
        ))}
      </Box>
    </Anchored>
  );
}

/**
 * Shows the same identity and leads to the same dialogs as the desktop menu, but the presences sit
 * in the sheet itself, so choosing one takes a single tap and no second menu. The rows reuse the
 * desktop test ids, such as logout and status_busy, which works as long as the two layouts are not
 * open together.
 */
function MobileProfileSheet({ context, close }: { context: ViewContext; close(): void }) {
  const me = useProvider(ownIdentityProvider);
  const ref = useProviderReader();
  const note = me.profile.note;
  // The same order as in the desktop menu: the sheet is told to close first, so the account
  // switcher or the logout question does not open on top of the drawer.
  const then = (next: () => unknown) => () => {
    close();
    void next();
  };
  // One handler for both the avatar and the button below it, so the two ways into the editor
  // cannot drift apart.
  const edit = then(() => showEditProfileDialog(context));
  // The drawer reports a backdrop tap and Escape through onClose. Its paper may grow to the full
  // height, and the box inside it scrolls, so the logout row at the end stays reachable on a short
  // screen. The background image is switched off because Material UI lays a light gradient over
  // raised surfaces in dark mode, which would make the sheet differ from the ring colour around
  // the status dots.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{
        paper: withTestId('mobile_profile_sheet', {
          sx: { backgroundColor: cssColor(menuBackground), backgroundImage: 'none', borderRadius: '16px 16px 0 0', maxHeight: '100%' },
        }),
      }}
    >
      <Box sx={{ overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, pt: 1.25, pb: 2 }}>
        <SheetHandle />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2 }}>
          <ButtonBase
            aria-label={tx('Edit profile', 'Editar perfil', 'Editar perfil')}
            data-testid="mobile_profile_avatar"
            onClick={edit}
            sx={{ position: 'relative', borderRadius: '50%', flex: 'none' }}
          >
            <AppAvatar photo={DecodedImages.of(me.profile.photo)} name={me.name} radius={30} status={me.status} ringColor={menuBackground} />
            <Box sx={{ position: 'absolute', left: -2, bottom: -2, width: 20, height: 20, borderRadius: '50%', backgroundColor: cssColor(cyan), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <EditIcon aria-hidden sx={{ fontSize: 12, color: '#000000' }} />
            </Box>
          </ButtonBase>
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Typography sx={{ fontWeight: 700, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {me.name}
            </Typography>
            <Typography noWrap sx={{ color: handleGrey, fontSize: 14 }}>
              {me.handle}
            </Typography>
            {note !== '' ? (
              <Typography noWrap data-testid="mobile_profile_note" sx={{ fontStyle: 'italic', fontSize: 13, color: lightGrey }}>
                {note}
              </Typography>
            ) : null}
          </Box>
        </Box>
        <Box sx={{ px: 2 }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<EditIcon />}
            onClick={edit}
            sx={{ textTransform: 'none', color: lightGrey, borderColor: 'rgba(255,255,255,0.2)' }}
          >
            <Box component="span" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {tx('Edit profile (photo, name and status)', 'Editar perfil (foto, nombre y estado)', 'Editar perfil (foto, nome e status)')}
            </Box>
          </Button>
        </Box>
        <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />
        <Box role="radiogroup" aria-label={tx('Status', 'Estado', 'Status')} sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1, px: 2 }}>
          {mobilePresenceChoices.map((status) => {
            // True for at most one of the four, and for none while the presence is offline. The
            // border is 1 px wide in either case and merely transparent when not selected, so the
            // cells keep their size when the mark moves: from online to busy, only the first and
            // the third cell change their look.
            const selected = status === me.status;
            return (
              <ButtonBase
                key={status}
                role="radio"
                aria-checked={selected}
                data-testid={`status_${status}`}
                onClick={() => {
                  // Tapping the selected presence takes the same path as the others: it is sent
                  // once more and the sheet closes.
                  choose(ref, status);
                  close();
                }}
                sx={{
                  minWidth: 0,
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 0.75,
                  py: 1.25,
                  px: 0.5,
                  borderRadius: '10px',
                  border: `1px solid ${selected ? cssColor(PresenceStatus.color(status)) : 'transparent'}`,
                  backgroundColor: selected ? 'rgba(255,255,255,0.06)' : 'transparent',
                }}
              >
                <StatusDot status={status} size={12} ringColor={menuBackground} />
                <Typography noWrap component="span" sx={{ fontSize: 'clamp(10px, 3vw, 13px)', maxWidth: '100%', color: lightGrey }}>
                  {PresenceStatus.label(status)}
                </Typography>
              </ButtonBase>
            );
          })}
        </Box>
        <Divider sx={{ borderColor: 'rgba(255,255,255,0.08)' }} />
        <Box>
          <ListItemButton onClick={then(() => showAccountSwitcher(context))}>
            <ListItemIcon>
              <SwitchAccountIcon sx={{ color: cssColor(cyan) }} />
            </ListItemIcon>
            <ListItemText
              primary={tx('Switch profile', 'Cambiar de perfil', 'Trocar de perfil')}
              secondary={tx('Switch to another saved account', 'Cambiar a otra cuenta guardada', 'Trocar para outra conta salva')}
            />
          </ListItemButton>
          <ListItemButton data-testid="logout" onClick={then(() => confirmLogout(context, ref))}>
            <ListItemIcon>
              <LogoutIcon sx={{ color: cssColor(red) }} />
            </ListItemIcon>
            <ListItemText primary={tx('Log out of account', 'Cerrar sesión de la cuenta', 'Sair da conta')} sx={{ color: cssColor(red) }} />
          </ListItemButton>
        </Box>
      </Box>
    </Drawer>
  );
}
