/*
 * Draws the whole settings screen in one of two layouts, chosen by window width. Both take their
 * names, icons and colours from a single table and their contents from a single switch, so a tab
 * looks up the same content in either layout. The open tab is held above the layouts and survives
 * a change between them. On the narrow page all sections are present at once and choosing a tab
 * scrolls to it; on the wide one choosing a tab replaces the content. The open tab and the scroll
 * position are also kept outside the components, so a rebuild in place can restore them.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlined';
import CloseIcon from '@mui/icons-material/Close';
import DevicesIcon from '@mui/icons-material/Devices';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import HeadsetMicOutlinedIcon from '@mui/icons-material/HeadsetMicOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOutlineIcon from '@mui/icons-material/LockOutlined';
import LogoutIcon from '@mui/icons-material/Logout';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import NotificationsIcon from '@mui/icons-material/Notifications';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import PaletteIcon from '@mui/icons-material/Palette';
import PaletteOutlinedIcon from '@mui/icons-material/PaletteOutlined';
import PersonIcon from '@mui/icons-material/Person';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import ShieldOutlinedIcon from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ComponentType, type ReactNode, useLayoutEffect, useRef } from 'react';
import { tx } from '../../../core/i18n/translations';
import { RebuildHandover, useHandedOverState } from '../../../core/ui/rebuild-handover';
import { useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppLogo } from '../../../widgets/app-logo';
import { type AuthState, authControllerProvider } from '../../auth/providers/auth-providers';
import { type ViewContext, useViewContext } from '../../../widgets/dialog-host';
import { confirmLogout } from '../../auth/widgets/confirm-logout';
import { type ProviderReader, useProviderReader } from '../../../widgets/use-provider-reader';
import { Card, SectionHeader, settingsAccent, settingsGrey } from '../../../widgets/settings-tiles';
import { LogoutCard, SwitchAccountCard } from '../widgets/account-tiles';
import { AccountTab } from './account-tab';
import { AppearanceTab } from './appearance-tab';
import { AudioVideoSection } from '../widgets/audio-video-section';
import { ChatsTab } from './chats-tab';
import { DevicesTab } from './devices-tab';
import { NotificationsTab } from './notifications-tab';
import { PrivacyTab } from './privacy-tab';
import { SecurityTab } from './security-tab';

/** The tabs of the settings, in the order of the mobile page. */
export const settingsTabs = ['account', 'devices', 'privacy', 'chats', 'notifications', 'audio', 'security', 'appearance'] as const;
/**
 * Derived from the array, so a new entry there widens this type and makes the looks table fail to
 * compile until it has a matching entry. The desktop groups userSettings and appSettings are not
 * checked that way: a new tab must be added to one of them by hand to appear in the side
 * navigation.
 */
export type SettingsTab = (typeof settingsTabs)[number];

/**
 * How one tab is presented. The texts are functions because the table is built once at module
 * load, while the language can change later; calling them during render picks the current one.
 */
interface TabLook {
  /**
   * Heading above the open tab in the desktop layout.
   */
  title(): string;
  /**
   * Label in the desktop navigation, and on the mobile pills except where pillLabel gives a
   * shorter one.
   */
  navLabel(): string;
  /**
   * Used with sectionSubtitle for the section headings of the mobile page, where the desktop title
   * is not shown.
   */
  sectionTitle(): string;
  sectionSubtitle(): string;
  /**
   * Marks the selected item in the desktop navigation and also serves the desktop heading, the
   * mobile pills and the mobile section headings.
   */
  filled: ComponentType<SvgIconProps>;
  /**
   * Drawn for the unselected items of the desktop navigation.
   */
  outlined: ComponentType<SvgIconProps>;
  /**
   * Colours the section heading on the mobile page; the desktop heading uses settingsAccent for
   * all tabs. The number is in the form that cssColor takes.
   */
  accent: number;
}

/**
 * Accents for the notifications and security sections, which stand apart from the shared
 * settingsAccent.
 */
const amberAccent = 0xffffd740;
const greenAccent = 0xff69f0ae;

/**
 * Typed as a Record over SettingsTab, so a lookup by tab needs no check for a missing entry.
 */
const looks: Record<SettingsTab, TabLook> = {
  account: {
    title: () => tx('My account', 'Mi cuenta', 'Minha conta'),
    navLabel: () => tx('My account', 'Mi cuenta', 'Minha conta'),
    sectionTitle: () => tx('My account & profile', 'Mi cuenta y perfil', 'Minha conta e perfil'),
    sectionSubtitle: () => tx('Your profile, status note and presence', 'Tu perfil, nota de estado y presencia', 'Seu perfil, nota de status e presença'),
    filled: PersonIcon,
    outlined: PersonOutlineIcon,
    accent: 0xff00a3b8,
  },
  devices: {
    title: () => tx('Connected devices', 'Dispositivos conectados', 'Dispositivos conectados'),
    navLabel: () => tx('Devices', 'Dispositivos', 'Dispositivos'),
    sectionTitle: () => tx('Connected devices', 'Dispositivos conectados', 'Dispositivos conectados'),
    sectionSubtitle: () => tx('Active sessions and access management', 'Sesiones activas y gestión de accesos', 'Sessões ativas e gerenciamento de acessos'),
    filled: DevicesIcon,
    outlined: DevicesOutlinedIcon,
    accent: settingsAccent,
  },
  privacy: {
    title: () => tx('Privacy & blocked', 'Privacidad y bloqueados', 'Privacidade e bloqueados'),
    navLabel: () => tx('Privacy', 'Privacidad', 'Privacidade'),
    sectionTitle: () => tx('Privacy & presence', 'Privacidad y presencia', 'Privacidade e presença'),
    sectionSubtitle: () => tx('Control what others see about you', 'Controla lo que otros ven de ti', 'Controle o que os outros veem sobre você'),
    filled: LockIcon,
    outlined: LockOutlineIcon,
    accent: settingsAccent,
  },
  chats: {
    title: () => tx('Chats', 'Chats', 'Conversas'),
    navLabel: () => tx('Chats', 'Chats', 'Conversas'),
    sectionTitle: () => tx('Chats', 'Chats', 'Conversas'),
    sectionSubtitle: () => tx('How messages behave', 'Cómo se comportan los mensajes', 'Como as mensagens se comportam'),
    filled: ChatBubbleIcon,
    outlined: ChatBubbleOutlineIcon,
    accent: settingsAccent,
  },
  notifications: {
    title: () => tx('Notifications', 'Notificaciones', 'Notificações'),
    navLabel: () => tx('Notifications', 'Notificaciones', 'Notificações'),
    sectionTitle: () => tx('Notifications', 'Notificaciones', 'Notificações'),
    sectionSubtitle: () => tx('Message alerts and call ringtones', 'Alertas de mensajes y tonos de llamada', 'Alertas de mensagens e toques de chamada'),
    filled: NotificationsIcon,
    outlined: NotificationsNoneIcon,
    accent: amberAccent,
  },
  audio: {
    title: () => tx('Voice & video', 'Voz y video', 'Voz e vídeo'),
    navLabel: () => tx('Voice & video', 'Voz y video', 'Voz e vídeo'),
    sectionTitle: () => tx('Voice & video', 'Voz y video', 'Voz e vídeo'),
    sectionSubtitle: () =>
      tx('Microphone, speaker, noise removal and camera', 'Micrófono, altavoz, eliminación de ruido y cámara', 'Microfone, alto-falante, remoção de ruído e câmera'),
    filled: HeadsetMicIcon,
    outlined: HeadsetMicOutlinedIcon,
    accent: settingsAccent,
  },
  security: {
    title: () => tx('Security & encryption', 'Seguridad y cifrado', 'Segurança e criptografia'),
    navLabel: () => tx('Security & keys', 'Seguridad y claves', 'Segurança e chaves'),
    sectionTitle: () => tx('Security & keys', 'Seguridad y claves', 'Segurança e chaves'),
    sectionSubtitle: () =>
      tx('Password, two-step verification and sessions', 'Contraseña, verificación en dos pasos y sesiones', 'Senha, verificação em duas etapas e sessões'),
    filled: ShieldIcon,
    outlined: ShieldOutlinedIcon,
    accent: greenAccent,
  },
  appearance: {
    title: () => tx('Appearance & interface', 'Apariencia e interfaz', 'Aparência e interface'),
    navLabel: () => tx('Appearance', 'Apariencia', 'Aparência'),
    sectionTitle: () => tx('App appearance', 'Apariencia de la app', 'Aparência do app'),
    sectionSubtitle: () => tx('Accessibility, language and updates', 'Accesibilidad, idioma y actualizaciones', 'Acessibilidade, idioma e atualizações'),
    filled: PaletteIcon,
    outlined: PaletteOutlinedIcon,
    accent: settingsAccent,
  },
};

/** The label of a tab's pill on the mobile page. */
function pillLabel(tab: SettingsTab): string {
  // The pills sit in one scrolling row, and these two labels are shorter than their navLabel:
  // "Account" instead of "My account", and "Security" instead of "Security & keys". The other tabs
  // reuse navLabel.
  if (tab === 'account') return tx('Account', 'Cuenta', 'Conta');
  if (tab === 'security') return tx('Security', 'Seguridad', 'Segurança');
  return looks[tab].navLabel();
}

/**
 * Maps a tab to its content for both layouts. showSessionActions matters to the account tab alone:
 * desktop passes true, while mobile passes false because its page ends with its own cards for
 * switching account and logging out.
 */
function TabContent({ tab, showSessionActions, context, reader }: { tab: SettingsTab; showSessionActions: boolean; context: ViewContext; reader: ProviderReader }) {
  switch (tab) {
    case 'account':
      return <AccountTab showSessionActions={showSessionActions} context={context} reader={reader} />;
    case 'devices':
      return <DevicesTab />;
    case 'privacy':
      return <PrivacyTab />;
    case 'chats':
      return <ChatsTab context={context} />;
    case 'notifications':
      return <NotificationsTab />;
    case 'audio':
      // The audio section brings no tab frame of its own, so the test id, header and card are
      // supplied here.
      return (
        <Box data-testid="settings_audio_tab">
          <SectionHeader text={tx('VOICE & VIDEO', 'VOZ Y VIDEO', 'VOZ E VÍDEO')} />
          <Card>
            <AudioVideoSection />
          </Card>
        </Box>
      );
    case 'security':
      return <SecurityTab context={context} />;
    case 'appearance':
      return <AppearanceTab />;
  }
}

/** The heading of a tab's section on the mobile page. */
function CategoryHeader({ icon: Icon, title, subtitle, color }: { icon: ComponentType<SvgIconProps>; title: string; subtitle: string; color: number }) {
  // The icon prop is renamed to Icon in the parameters because JSX treats a lowercase tag as an
  // HTML element. One colour serves twice: in full for the icon and at 0.15 opacity for the square
  // behind it.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mb: 1.5 }}>
      <Box sx={{ p: 1, borderRadius: '10px', backgroundColor: cssColor(color, 0.15), display: 'flex' }}>
        <Icon sx={{ color: cssColor(color) }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography component="h2" sx={{ fontWeight: 700, color: '#fff', fontSize: 17 }}>
          {title}
        </Typography>
        <Typography sx={{ color: settingsGrey, fontSize: 12.5 }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Defined outside the component, so useSelect is given the same function on each render.
 */
const selectSession = (state: AuthState) => state.session;

/**
 * Every user setting. From 850 px a side navigation shows one tab at a time;
 * below that all tabs stand on one page, with pills that jump to a section.
 */
/** The open tab, for the settings rebuilt in place when the language changes. */
const tabHandover = new RebuildHandover<SettingsTab>();
/** How far the phone's settings page was scrolled, likewise. */
const scrollHandover = new RebuildHandover<number>();

/**
 * Holds what both layouts share: the selected tab, the dialog context and the provider reader.
 * Since the selection lives here, widening the window past 850 px opens the desktop layout on the
 * tab that was last chosen on the mobile page. The close callback goes to the desktop layout
 * alone, which has the close button.
 */
export function SettingsScreen({ onClose }: { onClose(): void }) {
  const session = useSelect(authControllerProvider, selectSession);
  // With noSsr the media query is evaluated in the first render. Otherwise it would start as
  // false, and a wide window would briefly mount the mobile page with all its tabs.
  const desktop = useMediaQuery('(min-width:850px)', { noSsr: true });
  // Starts at 'account' unless a tab was handed over. The third value says whether that happened
  // and tells the mobile page if it may restore its scroll position.
  const [selected, setSelected, handedOver] = useHandedOverState(tabHandover, 'account');
  // The tabs open dialogs through context, and the dialogs element is where they are drawn. It is
  // rendered beside the layout rather than inside it, so switching layout does not remove it from
  // the tree.
  const [context, dialogs] = useViewContext();
  const reader = useProviderReader();
  // Placed after the hooks because React needs the same hooks in the same order on each render,
  // including one in which the session has gone.
  if (!session) return <Box />;
  return (
    <>
      {desktop ? (
        <DesktopSettings selected={selected} onSelect={setSelected} onClose={onClose} context={context} reader={reader} />
      ) : (
        <MobileSettings selected={selected} onSelect={setSelected} context={context} reader={reader} startAtSelected={handedOver} />
      )}
      {dialogs}
    </>
  );
}

/**
 * What both layouts receive; each adds one property of its own, startAtSelected on mobile and
 * onClose on desktop.
 */
interface LayoutProps {
  selected: SettingsTab;
  onSelect(tab: SettingsTab): void;
  context: ViewContext;
  reader: ProviderReader;
}

/**
 * One scrolling page with all sections, below a row of pills. Selecting a pill both marks it and
 * scrolls to its section, and the highlight follows the pill last tapped. startAtSelected is true
 * after a rebuild that handed its state over, when the earlier scroll position should return.
 */
function MobileSettings({ selected, onSelect, context, reader, startAtSelected }: LayoutProps & { startAtSelected: boolean }) {
  const page = useRef<HTMLDivElement | null>(null);
  // Section elements by tab, filled by the ref callbacks below and read by jump. Held in a ref
  // because changes to it need no new render.
  const anchors = useRef(new Map<SettingsTab, HTMLElement>());
  // Rebuilt in a new language: open where the user was, without a scroll to watch.
  useLayoutEffect(() => {
    const scroller = page.current;
    // Taken before the conditions are tested, so the call is made even when the position is not
    // going to be applied.
    const left = scrollHandover.take();
    // Being a layout effect, this runs before the browser paints, so the page does not appear at
    // the top first. The comparison is with undefined because 0 is a valid position.
    if (scroller && startAtSelected && left !== undefined) scroller.scrollTop = left;
    // Runs when the page unmounts, and before the effect runs again if startAtSelected changes.
    return () => scrollHandover.release();
  }, [startAtSelected]);

  // Selects the tab first and then scrolls, so the pill is marked even if the section or the page
  // element is not there to scroll to.
  const jump = (tab: SettingsTab) => {
    onSelect(tab);
    const section = anchors.current.get(tab);
    const scroller = page.current;
    if (!section || !scroller) return;
    // Both rectangles are measured against the window, so their difference is the distance from
    // the visible top of the page; adding scrollTop turns it into a position within the content.
    // With the section at 620, the page at 120 and scrollTop at 300, the result is 800.
    const top = section.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // Limits the target to what can be scrolled to. With a scrollHeight of 1400 and a clientHeight
    // of 700 the furthest position is 700, so a section at 800 gives 700. Without the limit, a
    // jump to one of the last sections would aim past the end and the easing would be cut off
    // there.
    const target = Math.max(0, Math.min(top, scroller.scrollHeight - scroller.clientHeight));
    animateScroll(scroller, target, 300);
  };

  // The pill row has flex none and stays in place while the page below scrolls. Each scroll event,
  // including those caused by the jump animation, records the current offset, so the handover has
  // the latest position if the screen is rebuilt.
  return (
    <Box data-testid="settings_screen" data-layout="mobile" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box role="tablist" sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1.5, py: 1, flex: 'none', scrollbarWidth: 'none' }}>
        {settingsTabs.map((tab) => {
          const Icon = looks[tab].filled;
          const on = tab === selected;
          return (
            <ButtonBase
              key={tab}
              role="tab"
              aria-selected={on}
              data-testid={`settings_pill_${tab}`}
              onClick={() => jump(tab)}
              sx={{
                flex: 'none',
                display: 'flex',
                gap: 0.75,
                px: 1.5,
                py: 0.75,
                borderRadius: '999px',
                border: `1px solid ${on ? cssColor(settingsAccent) : 'rgba(255,255,255,0.14)'}`,
                backgroundColor: on ? cssColor(settingsAccent, 0.15) : cssColor(0xff16181d),
              }}
            >
              <Icon sx={{ fontSize: 18, color: on ? cssColor(settingsAccent) : settingsGrey }} />
              <Typography sx={{ fontSize: 13, color: on ? '#fff' : settingsGrey, fontWeight: on ? 700 : 400, whiteSpace: 'nowrap' }}>{pillLabel(tab)}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
      <Box ref={page} data-testid="settings_page" onScroll={(e) => scrollHandover.keep(e.currentTarget.scrollTop)} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.5, pt: 1 }}>
        {settingsTabs.map((tab) => {
          const look = looks[tab];
          return (
            <Box
              key={tab}
              component="section"
              data-testid={`settings_section_${tab}`}
              ref={(el: HTMLElement | null) => {
                // React calls this with the element on attaching and with null on detaching. The
                // callback is a new function on each render, so the entry is removed and set again
                // each time; deleting on null keeps elements that have left the page out of the
                // map.
                if (el) anchors.current.set(tab, el);
                else anchors.current.delete(tab);
              }}
            >
              <CategoryHeader icon={look.filled} title={look.sectionTitle()} subtitle={look.sectionSubtitle()} color={look.accent} />
              <TabContent tab={tab} showSessionActions={false} context={context} reader={reader} />
              <Box sx={{ height: 16 }} />
            </Box>
          );
        })}
        <Box sx={{ height: 8 }} />
        <CategoryHeader
          icon={ManageAccountsIcon}
          title={tx('Account management', 'Gestión de la cuenta', 'Gerenciamento da conta')}
          subtitle={tx('Switch profile or log out of this device', 'Cambia de perfil o cierra la sesión en este dispositivo', 'Troque de perfil ou saia deste dispositivo')}
          color={settingsAccent}
        />
        <SwitchAccountCard context={context} />
        <LogoutCard context={context} reader={reader} />
        <Box sx={{ height: 36 }} />
      </Box>
    </Box>
  );
}

/** Scrolls `element` to `top` over `ms` with an ease-out curve; a newer call takes over. */
function animateScroll(element: HTMLElement, top: number, ms: number): void {
  // Fixed at the start. Each frame is computed from this value rather than from the current
  // scrollTop, so rounding by the browser does not add up.
  const from = element.scrollTop;
  const started = performance.now();
  // Each Symbol is unique, so it identifies this one run. Storing it on the element replaces the
  // mark of an earlier run, whose next frame then sees a different symbol and stops. Without this,
  // two quick taps would leave two animations pulling the page to different places.
  const token = Symbol('scroll');
  (element as HTMLElement & { settingsScroll?: symbol }).settingsScroll = token;
  const step = (now: number) => {
    // A newer run owns the element now; returning without requesting a frame ends this one.
    if ((element as HTMLElement & { settingsScroll?: symbol }).settingsScroll !== token) return;
    // The share of the time that has passed, held at 1 so that a late frame cannot carry the page
    // beyond its target.
    const t = Math.min(1, (now - started) / ms);
    // Cubic ease-out: fast at first and slow at the end. Halfway through the time, t = 0.5 gives 1
    // - 0.125 = 0.875, so a scroll from 300 to 700 already stands at 650.
    const eased = 1 - (1 - t) ** 3;
    element.scrollTop = from + (top - from) * eased;
    // At t = 1 the eased value is exactly 1, so the last frame lands on the target and no further
    // one is requested.
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * The two groups of the desktop navigation, in display order. Together they hold each entry of
 * settingsTabs once; the order differs from the mobile page, where security comes after
 * notifications and audio.
 */
const userSettings: readonly SettingsTab[] = ['account', 'devices', 'privacy', 'chats', 'security'];
const appSettings: readonly SettingsTab[] = ['notifications', 'audio', 'appearance'];

function GroupCaption({ text }: { text: string }) {
  return <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: '1.4px', color: settingsGrey, px: 1.5, pt: 1, pb: 0.5 }}>{text}</Typography>;
}

/**
 * Navigation on the left and the open tab on the right, both driven by selected. Just one tab is
 * mounted at a time: the content box is keyed by the tab, so a change of tab builds a new subtree
 * and state held inside the previous tab is dropped.
 */
function DesktopSettings({ selected, onSelect, onClose, context, reader }: LayoutProps & { onClose(): void }) {
  const look = looks[selected];
  const Icon = look.filled;
  // A plain function called through map, not a component, so it can read selected and onSelect
  // directly. The elements carry their own key, as the list needs.
  const navItem = (tab: SettingsTab): ReactNode => {
    const on = tab === selected;
    // Selection is shown by the filled icon as well as by colour and weight, and aria-current
    // reports it to assistive technology.
    const ItemIcon = on ? looks[tab].filled : looks[tab].outlined;
    return (
      <ButtonBase
        key={tab}
        data-testid={`settings_nav_${tab}`}
        aria-current={on ? 'page' : undefined}
        onClick={() => onSelect(tab)}
        sx={{
          width: '100%',
          justifyContent: 'flex-start',
          gap: 1.5,
          px: 1.5,
          py: 1,
          borderRadius: '8px',
          backgroundColor: on ? 'rgba(255,255,255,0.08)' : 'transparent',
        }}
      >
        <ItemIcon sx={{ fontSize: 20, color: on ? '#fff' : settingsGrey }} />
        <Typography sx={{ color: on ? '#fff' : settingsGrey, fontWeight: on ? 700 : 400, fontSize: 14 }}>{looks[tab].navLabel()}</Typography>
      </ButtonBase>
    );
  };
  // The minHeight of 0 on the scrolling boxes lets them shrink below their content, so they scroll
  // on their own while the headings and the logo stay in view. Logging out goes through
  // confirmLogout and not straight to the session. In the footer, pre-line turns the newline
  // inside the translated text into a line break.
  return (
    <Box data-testid="settings_screen" data-layout="desktop" sx={{ height: '100%', display: 'flex', minWidth: 0, flex: 1 }}>
      <Box
        component="nav"
        sx={{ width: 250, flex: 'none', display: 'flex', flexDirection: 'column', borderRight: `1px solid ${cssColor(AppColors.border)}`, backgroundColor: cssColor(0xff111317) }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.5 }}>
          <SettingsIcon sx={{ color: cssColor(settingsAccent) }} />
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>{tx('Settings', 'Ajustes', 'Configurações')}</Typography>
          <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
            <IconButton data-testid="settings_close" aria-label={tx('Close', 'Cerrar', 'Fechar')} onClick={onClose}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1 }}>
          <GroupCaption text={tx('USER SETTINGS', 'AJUSTES DE USUARIO', 'CONFIGURAÇÕES DO USUÁRIO')} />
          {userSettings.map(navItem)}
          <Box sx={{ height: 14 }} />
          <GroupCaption text={tx('APP SETTINGS', 'AJUSTES DE LA APP', 'CONFIGURAÇÕES DO APP')} />
          {appSettings.map(navItem)}
          <Divider sx={{ my: 1 }} />
          <ButtonBase
            data-testid="settings_logout"
            onClick={() => void confirmLogout(context, reader)}
            sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1.5, py: 1, borderRadius: '8px' }}
          >
            <LogoutIcon sx={{ fontSize: 20, color: cssColor(AppColors.redAccent) }} />
            <Typography sx={{ color: cssColor(AppColors.redAccent), fontSize: 14 }}>{tx('Disconnect', 'Desconectar', 'Desconectar')}</Typography>
          </ButtonBase>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 1.5 }}>
          <AppLogo size={22} />
          <Typography sx={{ fontSize: 11, color: settingsGrey, whiteSpace: 'pre-line' }}>{tx('Quorvane\nEnd-to-end encrypted', 'Quorvane\nCifrado de extremo a extremo', 'Quorvane\nCriptografia de ponta a ponta')}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 2, borderBottom: `1px solid ${cssColor(AppColors.border)}` }}>
          <Icon sx={{ color: cssColor(settingsAccent) }} />
          <Typography component="h2" data-testid="settings_title" sx={{ fontWeight: 700, fontSize: 19 }}>
            {look.title()}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 3, py: 2 }}>
          <Box key={selected} sx={{ maxWidth: 800, mx: 'auto' }}>
            <TabContent tab={selected} showSessionActions context={context} reader={reader} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
