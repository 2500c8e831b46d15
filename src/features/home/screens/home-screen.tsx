/*
 * Draws the signed-in interface and decides which part of it the user sees. `HomeBody` holds one
 * navigation value and turns taps, system back presses, requests to open a chat and assistant
 * commands into steps for `update`, which replaces that value. The desktop or the phone layout
 * then draws from it through the shared `LayoutProps`, so crossing 850 px swaps the component tree
 * but keeps the user's place. `useSystemBack` keeps one browser history entry in step with the
 * navigation. Work that finishes after an await checks `mounted` before it touches the screen.
 */
import AppsIcon from '@mui/icons-material/Apps';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import CallIcon from '@mui/icons-material/Call';
import ChatIcon from '@mui/icons-material/Chat';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DnsIcon from '@mui/icons-material/Dns';
import DownloadIcon from '@mui/icons-material/Download';
import MenuIcon from '@mui/icons-material/Menu';
import PeopleIcon from '@mui/icons-material/People';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SettingsIcon from '@mui/icons-material/Settings';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useLongPress } from '../../../core/ui/long-press';
import { RebuildHandover, useHandedOverState } from '../../../core/ui/rebuild-handover';
import { accessibilityProvider } from '../../../core/accessibility/accessibility-provider';
import { platformProvider } from '../../../core/platform/platform-provider';
import { DeviceCapabilities, evaluateAll } from '../../assistant/services/device-capabilities';
import { AssistantBottomSheet } from '../../assistant/widgets/assistant-bottom-sheet';
import { serverListControllerProvider } from '../../servers/providers/servers-providers';
import { transcriptionProvider } from '../../transcription/providers/transcription-providers';
import { HomeAppGates } from '../providers/home-app-gates';
import { tx } from '../../../core/i18n/translations';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { OwnAvatar } from '../widgets/own-avatar';
import { ResizablePanel, panelResetWidth } from '../../../core/ui/resizable-panel';
import { AppLogo } from '../../../widgets/app-logo';
import { ScreenBoundary } from '../../../widgets/screen-boundary';
import { useViewContext } from '../../../widgets/dialog-host';
import type { Call } from '../../chat/models/call';
import { callControllerProvider, endedMessage } from '../../calls/providers/call-providers';
import { CallStartException, startCallWithMicrophone, startWithMicrophone } from '../../calls/providers/device-controls';
import { ActiveCallView } from '../../calls/widgets/active-call';
import { permissionManagerProvider } from '../../security/providers/permission-providers';
import { CallHistoryView } from '../../calls/widgets/call-history';
import { IncomingCallLayer } from '../../calls/widgets/incoming-call';
import { askForCallPermissionsIfNeeded, enableCallsDeps } from '../../calls/widgets/enable-calls-screen';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { groupCallControllerProvider, groupRoomsProvider } from '../../calls/providers/group-call-providers';
import type { GroupCall } from '../../calls/models/group-call';
import { GroupCallView, GroupIncomingLayer } from '../../calls/widgets/group-call';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { ChatArea } from '../../conversation/widgets/chat-area';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { GroupState } from '../../chat/models/group-state';
import {
  back,
  backLeavesHome,
  bottomBarIndex,
  bottomBarSections,
  closeChat,
  go,
  type HomeNav,
  type HomeSection,
  initialHomeNav,
  isDesktopWidth,
  legacySummaryText,
  type MenuPage,
  openChat,
  openServer,
} from '../models/home-navigation';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { useIncomingShares } from '../../incoming-shares/widgets/share-picker';
import {
  authControllerProvider,
  chatViewOf,
  homeActiveDownloadsProvider,
  homeServersProvider,
  ownUserIdSelector,
  sortServers,
} from '../providers/home-sources';
import { DmsSidebar } from '../widgets/dms-sidebar';
import { AnnouncerHost } from '../../../widgets/announcer';
import { SnackHost, useSnack } from '../../../widgets/home-snack';
import { showMobileProfileSheet } from '../widgets/account-menus';
import { AddFriendDialog } from '../widgets/add-friend-dialog';
import { FriendsDashboard } from '../widgets/friends-dashboard';
import { DownloadsView } from '../../media/widgets/downloads-view';
import { LibraryView } from '../../media/widgets/library-view';
import { ServerRail } from '../widgets/server-rail';
import { InnerBackScope, type InnerBack } from '../../../widgets/inner-back';
import { ServerView, showAddServerDialog } from '../../server-views/screens/servers-screen';
import { RemovedServersNotice } from '../../server-views/widgets/server-removed-notice';
import { VoiceModerationNotices } from '../../server-views/widgets/voice-room';
import { ChatActionRefusals } from '../../conversation/widgets/chat-action-refusals';
import { AccountActionRefusals } from '../widgets/account-action-refusals';
import { legacyImportsProvider } from '../../migration/providers/legacy-imports';
import { serverInviteOpenerProvider } from '../../servers/providers/server-invite-opener';
import { SettingsScreen } from '../../settings/screens/settings-screen';
import { AppsDashboard } from '../widgets/apps-dashboard';
import { MobileMenu, type MobileMenuProps } from '../widgets/mobile-menu';
import { showStartChatSheet } from '../widgets/start-chat-sheet';
import { UnreadBadge } from '../widgets/unread-badge';
import { withTestId } from '../../../core/ui/test-id';

const accent = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);
const border = cssColor(AppColors.border);

/** The window's width, following resizes. */
function useWindowWidth(): number {
  // React subscribes with the first function and reads the width with the second. The third
  // supplies a width where there is no window, and 1280 is above 850, so that case gets the
  // desktop layout.
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => window.innerWidth,
    () => 1280,
  );
}

/** The history entry that stands between the phone layout's inner steps and leaving the app. */
const backGuard = { quorvaneHomeBack: true };

/**
 * Maps the browser's back button onto the home screen's own back step. While
 * back must not leave the screen (a phone layout anywhere but the bare
 * conversation list), one extra history entry is kept on top; popping it
 * runs `onBack` and, when back still must not leave, puts it back.
 */
function useSystemBack(leaves: boolean, onBack: () => boolean) {
  // After a reload, or a rebuild of the screen (a language change), the guard entry of the
  // previous screen may still be on top: count it as ours.
  const guarded = useRef(window.history.state?.quorvaneHomeBack === true);
  // Set when this code calls `history.back()` itself. The popstate for that arrives later, when a
  // new guard may already be up, and without this flag `onPop` would take it for a back press by
  // the user.
  const ignoreNext = useRef(false);
  // The popstate listener is added once per mount, so it has to reach the newest `onBack` through
  // this ref; a captured one would stay that of the first render.
  const latest = useRef(onBack);
  latest.current = onBack;

  // React runs the cleanups of the outgoing screen before the effects of the incoming one in the
  // same commit, so the old screen's timer is already set here and has not fired yet. Cancelling
  // it leaves the guard entry in place, and `guarded` has already counted that entry as this
  // screen's own.
  useEffect(() => {
    // A guard the screen this one replaces left behind is kept, not dropped.
    if (handover.dropGuard !== null) {
      clearTimeout(handover.dropGuard);
      handover.dropGuard = null;
    }
    const onPop = () => {
      if (ignoreNext.current) {
        ignoreNext.current = false;
        return;
      }
      // Without a guard on top the pop was an ordinary browser step and needs no answer here.
      if (!guarded.current) return;
      // The browser has already removed the guard entry when popstate fires, so the mark is
      // cleared before the step runs.
      guarded.current = false;
      const stillGuarded = latest.current();
      if (stillGuarded) {
        // When back must not leave either before or after the step, `leaves` stays false and the
        // effect on it does not run, so the guard has to be renewed here. When the step ends where
        // back may leave, nothing is pushed and the next press leaves.
        window.history.pushState(backGuard, '');
        guarded.current = true;
      }
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    // The check on `guarded` prevents a second entry when the guard was taken over from an earlier
    // screen or already renewed by `onPop`. Two entries would cost the user one back press that
    // does nothing.
    if (!leaves && !guarded.current) {
      window.history.pushState(backGuard, '');
      guarded.current = true;
    } else if (leaves && guarded.current) {
      // The step that made back leave again came from the screen: drop the guard entry.
      guarded.current = false;
      // Must be set before `history.back()`, whose event is the one to be skipped. When the step
      // came from the back button itself, `guarded` is already false and this branch is not
      // entered.
      ignoreNext.current = true;
      window.history.back();
    }
  }, [leaves]);

  // Leaving the home screen (sign-out) leaves no stray guard entry behind. The drop waits a
  // moment: a home screen built in this one's place (a language change) keeps the guard, so
  // a rebuild never steps the browser's history.
  useEffect(
    () => () => {
      // With no guard on top there is nothing to drop, and stepping back would take the user off
      // the page.
      if (!guarded.current) return;
      guarded.current = false;
      if (handover.dropGuard !== null) clearTimeout(handover.dropGuard);
      // A delay of 0 still runs after the current commit, which gives a replacing screen the time
      // to cancel it in its first effect.
      handover.dropGuard = setTimeout(() => {
        handover.dropGuard = null;
        // The top entry is checked again when the timer fires, since something else may have
        // changed the history in between and that entry must not be popped.
        if (window.history.state?.quorvaneHomeBack === true) window.history.back();
      }, 0);
    },
    [],
  );
}

/**
 * The pending drop of a back guard that a home screen left behind when it went
 * away. A home screen built in its place in the same commit (the fresh one of
 * a language change) takes the guard over, so the rebuild itself steps no
 * history and the new screen's own back handling stays in charge.
 */
const handover: { dropGuard: ReturnType<typeof setTimeout> | null } = { dropGuard: null };

/** Where the user stood, for the home screen rebuilt in its place when the language changes. */
const navHandover = new RebuildHandover<HomeNav>();

/** The root screen of a signed-in account: the desktop layout from 850 px, the phone layout below. */
export function HomeScreen() {
  // `HomeBody` calls `useSnack`, so it has to sit below `SnackHost` and can't render that host
  // itself. The three siblings stay mounted whatever the navigation shows, so their notices don't
  // depend on the open section.
  return (
    <AnnouncerHost>
      <SnackHost>
        <HomeBody />
        <VoiceModerationNotices />
        <ChatActionRefusals />
        <AccountActionRefusals />
      </SnackHost>
    </AnnouncerHost>
  );
}

/**
 * Owns what must outlive a change of layout: the navigation, the phone drawer, the open dialogs
 * and the subscriptions. The layouts hold no navigation of their own and ask for changes through
 * the callbacks built here.
 */
function HomeBody() {
  const width = useWindowWidth();
  const desktop = isDesktopWidth(width);
  const [nav, setNav] = useHandedOverState(navHandover, initialHomeNav);
  // Holds the newest navigation for code that runs outside a render, such as the back handler and
  // `update`.
  const navRef = useRef(nav);
  navRef.current = nav;
  // Kept here and not in the phone layout because the server actions below open and close the
  // drawer too.
  const [drawer, setDrawer] = useState(false);
  const [context, dialogs] = useViewContext();
  const [clearingCalls, setClearingCalls] = useState(false);
  const snack = useSnack();

  const chatNavigation = useProvider(chatNavigationProvider);
  const chatController = useProvider(chatControllerProvider);
  const legacyImports = useProvider(legacyImportsProvider);
  const callController = useProvider(callControllerProvider);
  const groupCallController = useProvider(groupCallControllerProvider);
  const servers = useSelect(homeServersProvider, (s) => s.servers);
  // Lets asynchronous work find out that the screen has gone while it was waiting. It is a ref, so
  // a callback from an older render still reads the present value.
  const mounted = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the step reads the navigation through its ref; the setter belongs to the handed-over state
  const update = useCallback((step: (nav: HomeNav) => HomeNav) => {
    // Computes from the ref and writes the result back at once, so two steps in the same event
    // build on each other: the second one sees the first one's result even before React has
    // rendered. The empty dependency list keeps `update` and the callbacks made from it stable, so
    // effects that depend on them don't start again on each render.
    const next = step(navRef.current);
    navRef.current = next;
    setNav(next);
  }, []);
  const doOpenChat = useCallback((id: string) => update((n) => openChat(n, id)), [update]);
  const doCloseChat = useCallback(() => update(closeChat), [update]);
  const doGo = useCallback((section: HomeSection) => update((n) => go(n, section)), [update]);
  const doBack = useCallback(() => update(back), [update]);
  const doOpenServer = useCallback(
    (id: string | null, onDesktop: boolean) => {
      // On the phone the rail sits in the drawer, so a choice there, including home (a null id),
      // closes it to uncover the page.
      if (!onDesktop) setDrawer(false);
      update((n) => openServer(n, id, onDesktop));
    },
    [update],
  );
  const doOpenServers = (onDesktop: boolean) => {
    // Takes the first server in the provider's order; the user's saved order is applied in `Rail`,
    // not here.
    const first = servers[0];
    if (first) {
      doOpenServer(first.serverId, onDesktop);
      return;
    }
    // With no server to open, the phone shows the drawer, because the + that the message speaks of
    // is in the rail inside it.
    if (!onDesktop) setDrawer(true);
    snack(
      tx(
        'Create or join a server with the + in the server bar.',
        'Crea o únete a un servidor con el + de la barra de servidores.',
        'Crie ou entre em um servidor com o + da barra de servidores.',
      ),
    );
  };
  const doCallBack = async (id: string, kind: 'voice' | 'video') => {
    // The chat opens first and in every case; whether a call follows is decided after that. With a
    // call already live, or no call service available, the user just ends up in the conversation.
    doOpenChat(id);
    if (callController.state !== null || groupCallController.state !== null) return;
    // The id alone tells a group from a person, and that choice decides which of the two
    // controllers is asked and used.
    const group = GroupState.isGroupId(id);
    if (!(group ? groupCallController.available : callController.available)) return;
    // `reader` is declared further down in this component, which works because this handler runs
    // after the render has finished. `mounted` is passed as a function so that it is asked at the
    // time of use, not now.
    const host = { snack, permissions: reader.read(permissionManagerProvider), mounted: () => mounted.current };
    try {
      if (group) {
        // A call running in the group is joined; otherwise a new one starts.
        const step = () => (reader.read(groupRoomsProvider).state.has(id) ? groupCallController.join(id) : groupCallController.start(id, kind));
        const microphoneMissing = () => groupCallController.mediaError !== null;
        // A rejected start is treated like one that returned false, so both go through the
        // exception below.
        const started = await startWithMicrophone(host, step, microphoneMissing).catch(() => false);
        // Gives group calls the same kind of error as direct calls, so one catch block serves
        // both. The code is `microphone` when the controller reports a media error, else `failed`.
        if (!started) throw new CallStartException(microphoneMissing() ? 'microphone' : 'failed');
      } else {
        // The loose comparison covers null and undefined, so a controller without a service does
        // not count as a missing microphone.
        const microphoneMissing = () => callController.service?.mediaError != null;
        await startCallWithMicrophone(host, () => callController.start(id, kind), microphoneMissing);
      }
    } catch (error) {
      // The microphone flow has already said what was wrong with the microphone.
      if (error instanceof CallStartException && error.code === 'microphone') return;
      // Reached for every other failure, including `failed`. It stays silent when the user has
      // left the screen in the meantime.
      if (mounted.current) snack(endedMessage('unavailable'), { error: true });
    }
  };
  // Measure the device, judge the model options, then show the sheet with gates bound to this screen.
  const assistantOpening = useRef(false);
  const openAssistant = async () => {
    // Measuring takes time, so a second tap could open a second sheet. The flag stays set until
    // `show` has settled.
    if (assistantOpening.current) return;
    assistantOpening.current = true;
    try {
      const capabilities = await DeviceCapabilities.measure(reader.read(platformProvider).device);
      const evaluations = evaluateAll(capabilities);
      const gates = new HomeAppGates({
        accessibility: reader.read(accessibilityProvider),
        // Contacts, groups and servers are handed over as functions, so the assistant reads the
        // current lists when it needs them and not those from the moment the sheet opened.
        contacts: () => reader.read(contactsProvider),
        groups: () => {
          // The state keeps groups the user has left as well, so they are filtered out before the
          // assistant can offer them.
          const chat = chatController.state;
          return [...chat.groups.values()].filter((g) => chat.inGroup(g.id)).map((g) => ({ id: g.id, name: g.name }));
        },
        serverList: () => reader.read(homeServersProvider).state.servers.map((s) => ({ id: s.serverId, name: s.name })),
        openChat: doOpenChat,
        callBack: doCallBack,
        openServer: doOpenServer,
        servers: reader.read(serverListControllerProvider),
        transcription: reader.read(transcriptionProvider),
        mounted: () => mounted.current,
        windowWidth: () => window.innerWidth,
      });
      // The screen may have gone during the measurement, and then there is no place left for the
      // sheet.
      if (!mounted.current) return;
      await AssistantBottomSheet.show(context, gates, capabilities, evaluations);
    } finally {
      // Also runs when measuring fails or the screen has gone; otherwise the assistant could not
      // be opened again from this screen.
      assistantOpening.current = false;
    }
  };
  const addServer = useCallback(
    async (link = '') => {
      // Gives undefined when the dialog ends without a server, and then the navigation stays as it
      // is.
      const id = await showAddServerDialog(context, { link });
      // Asks the window for its width now, since it may have been resized across 850 px while the
      // dialog was open.
      if (id !== undefined && mounted.current) doOpenServer(id, isDesktopWidth(window.innerWidth));
    },
    [context, doOpenServer],
  );
  // A view inside `InnerBackScope` can put its own back step here. It is null while no inner view
  // wants the back button.
  const innerBack = useRef<InnerBack | null>(null);

  // The hooks that run once the signed-in interface exists.
  useEffect(() => {
    // The cleanup sets this to false, and the effect runs again whenever one of its dependencies
    // changes, so it has to be set to true here and not just at creation.
    mounted.current = true;
    const stops: Array<() => void> = [];
    stops.push(
      callController.ended.subscribe(({ call, reason }) => {
        // An empty text means that this way of ending a call needs no message.
        const text = endedMessage(reason, call.outgoing);
        if (text !== '' && mounted.current) snack(text);
      }),
      legacyImports.imports.subscribe((summary) => {
        if (mounted.current) snack(legacySummaryText(summary), { ms: 8000 });
      }),
    );
    return () => {
      mounted.current = false;
      // Both subscriptions are ended together; one left behind would keep calling into a screen
      // that is gone.
      for (const stop of stops) stop();
    };
  }, [callController, legacyImports, snack]);

  // Once the first frame is on screen: offer the permissions that let calls ring over the lock screen.
  const reader = useProviderReader();
  useEffect(() => {
    void askForCallPermissionsIfNeeded(context, enableCallsDeps(reader));
  }, [context, reader]);

  // Text and files shared into the app wait in the share picker until the user chooses a chat.
  useIncomingShares(context, doOpenChat);

  // Requests to open a chat: one made before this screen existed, then every new one.
  useEffect(() => {
    const take = (id: string | null) => {
      // Null stands for no request. Consuming a request returns the state to null, so that value
      // has to be passed over and not opened as a chat.
      if (id === null) return;
      doOpenChat(id);
      chatNavigation.consumed();
    };
    // Reads the waiting request first and subscribes right after. Both happen in the same
    // synchronous run, so no request can slip in between.
    take(chatNavigation.state);
    return chatNavigation.subscribe(take);
  }, [chatNavigation, doOpenChat]);

  // Requests to join a server by an invite link (an invite card in a chat): the join dialog, then the server.
  const inviteOpener = useProvider(serverInviteOpenerProvider);
  useEffect(() => {
    const take = (link: string | null) => {
      if (link === null) return;
      // Consumed before the dialog opens, because `addServer` waits for the user. If the effect
      // ran again during that time, a request still pending would open a second dialog.
      inviteOpener.consumed();
      void addServer(link);
    };
    take(inviteOpener.state);
    return inviteOpener.subscribe(take);
  }, [inviteOpener, addServer]);

  useSystemBack(backLeavesHome(nav, desktop), () => {
    // A view inside (a server's channel on a phone) takes the step first.
    if (innerBack.current?.()) return true;
    // The next place is computed here and not inside `update`, because the answer below depends on
    // it.
    const next = back(navRef.current);
    update(() => next);
    // True asks `useSystemBack` to put the guard back. The width is read from the window, so the
    // answer fits the layout at the moment of the press.
    return !backLeavesHome(next, isDesktopWidth(window.innerWidth));
  });

  // One set of actions for both layouts. The asynchronous ones are wrapped with `void`, so the
  // layouts neither wait for them nor receive their results.
  const layoutProps: LayoutProps = {
    nav,
    openChat: doOpenChat,
    closeChat: doCloseChat,
    go: doGo,
    back: doBack,
    openServer: doOpenServer,
    openServers: doOpenServers,
    callBack: (id, kind) => void doCallBack(id, kind),
    clearCalls: () => setClearingCalls(true),
    openAssistant: () => void openAssistant(),
    addServer: () => void addServer(),
    // Copies the rest of the navigation, so changing the menu page keeps the section and whatever
    // is open.
    setMenuPage: (page) => update((n) => ({ ...n, menuPage: page })),
  };

  // The layouts are two component types, so crossing 850 px unmounts one and mounts the other, and
  // state inside them is lost. The incoming call layers and the dialogs stand outside that choice
  // and survive it.
  return (
    <Box
      data-testid="home_screen"
      data-layout={desktop ? 'desktop' : 'mobile'}
      sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden', backgroundColor: cssColor(AppColors.scaffold) }}
    >
      <InnerBackScope slot={innerBack}>
        {desktop ? (
          <DesktopLayout {...layoutProps} />
        ) : (
          <MobileLayout
            {...layoutProps}
            drawer={drawer}
            setDrawer={setDrawer}
            onNewChat={() => void showStartChatSheet(context, doOpenChat)}
          />
        )}
      </InnerBackScope>
      <IncomingCallLayer />
      <GroupIncomingLayer />
      {dialogs}
      <Dialog open={clearingCalls} onClose={() => setClearingCalls(false)}>
        <DialogTitle>{tx('Clear call history?', '¿Borrar el historial de llamadas?', 'Limpar o histórico de chamadas?')}</DialogTitle>
        <DialogContent>
          <DialogContentText>{tx('This cannot be undone.', 'No se puede deshacer.', 'Isso não pode ser desfeito.')}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setClearingCalls(false)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
          <Button
            variant="contained"
            color="error"
            data-testid="calls_clear_confirm"
            onClick={() => {
              // This button is where the history is really cleared; the action in the app bar
              // merely opens this dialog.
              setClearingCalls(false);
              chatController.clearCalls();
            }}
          >
            {tx('Clear', 'Borrar', 'Limpar')}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * The contract between `HomeBody` and the two layouts. They read `nav` and report what the user
 * wants; they don't change it themselves.
 */
interface LayoutProps {
  nav: HomeNav;
  openChat(id: string): void;
  closeChat(): void;
  go(section: HomeSection): void;
  back(): void;
  /**
   * A null id closes the server and leads back home. The flag says which layout is asking, since
   * the phone also has a drawer to close.
   */
  openServer(id: string | null, desktop: boolean): void;
  openServers(desktop: boolean): void;
  callBack(id: string, kind: 'voice' | 'video'): void;
  clearCalls(): void;
  openAssistant(): void;
  /** Opens the create-or-join dialog and then the server it gives. */
  addServer(): void;
  setMenuPage(page: MenuPage): void;
}

/** The server rail as both layouts give it: the user's order, the selection, the actions. */
function Rail({ desktop, selectedId, openServer, openAssistant, onAdd }: {
  /**
   * Sets the rail's width, 72 px on the desktop and 80 px in the phone drawer, and is passed on
   * with each selection.
   */
  desktop: boolean;
  selectedId: string | null;
  openServer(id: string | null, desktop: boolean): void;
  openAssistant(): void;
  onAdd(): void;
}) {
  const servers = useSelect(homeServersProvider, (s) => s.servers);
  const unread = useSelect(homeServersProvider, (s) => s.unread);
  const prefs = useProvider(appPreferencesProvider);
  const userId = useSelect(authControllerProvider, ownUserIdSelector);
  // The counter's value is not used; raising it forces a render that reads the saved order again,
  // as writing a preference does not redraw the rail by itself.
  const [, redraw] = useState(0);
  return (
    <>
      <RemovedServersNotice open={selectedId} />
      <ServerRail
      servers={sortServers(servers, prefs.serverOrder(userId))}
      selectedId={selectedId}
      onHome={() => openServer(null, desktop)}
      onSelect={(id) => openServer(id, desktop)}
      onAdd={onAdd}
      onAssistant={openAssistant}
      onReorder={(ids) => {
        // The order is stored per user id, so without an account there is nothing to store it
        // under.
        if (userId === '') return;
        // Redraws after the write has finished, so `sortServers` works with the new order.
        void prefs.setServerOrder(userId, ids).then(() => redraw((n) => n + 1));
      }}
      width={desktop ? 72 : 80}
      unread={unread}
    />
    </>
  );
}

/** What the main area shows, as one value: a failure caught there is forgotten once the user goes elsewhere. */
function sectionKey(nav: HomeNav): string {
  // Null ids become empty parts, so every field keeps its place: chat `u_cy` with menu page `apps`
  // gives `conversations|u_cy||apps`. Moving to another chat changes the key, and the error
  // boundary tries to draw again.
  return `${nav.section}|${nav.openChatId ?? ''}|${nav.openServerId ?? ''}|${nav.menuPage}`;
}

// ---- desktop ----

function DesktopLayout(props: LayoutProps) {
  const { nav } = props;
  const prefs = useProvider(appPreferencesProvider);
  // Read once as the starting width. Later changes by the user are saved but not fed back in, so
  // the panel isn't reset while it is being dragged.
  const [panelWidth] = useState(() => prefs.panelWidth);

  let content: ReactNode;
  switch (nav.section) {
    case 'settings':
      content = <SettingsScreen onClose={() => props.go('conversations')} />;
      break;
    case 'menu':
      // On the desktop the menu is one section with three pages, chosen by `menuPage`; whatever is
      // not the library or the downloads shows the apps.
      content =
        nav.menuPage === 'library' ? (
          <LibraryView showTitle />
        ) : nav.menuPage === 'downloads' ? (
          <DownloadsView showTitle />
        ) : (
          <AppsDashboard onOpenChat={props.openChat} onOpenServers={() => props.openServers(true)} />
        );
      break;
    // These three sections are the ones the phone's menu opens. They are handled here too, so a
    // window widened while one of them is showing keeps its content.
    case 'library':
      content = <LibraryView showTitle />;
      break;
    case 'downloads':
      content = <DownloadsView showTitle />;
      break;
    case 'apps':
      content = <AppsDashboard onOpenChat={props.openChat} onOpenServers={() => props.openServers(true)} />;
      break;
    // Covers conversations with no chat open, and friends, and also calls, which has no page of
    // its own in this layout. The key on `ChatArea` builds it afresh per conversation, so local
    // state of one chat does not leak into the next.
    default:
      content =
        nav.section === 'conversations' && nav.openChatId !== null ? (
          <ChatArea key={nav.openChatId} conversationId={nav.openChatId} />
        ) : (
          <FriendsDashboard openChat={props.openChat} />
        );
  }

  // An open server takes the whole space beside the rail, so the sidebar, the menu panel and the
  // call bar are not drawn then. The boundary's back action follows the place: it closes an open
  // chat, else returns to the conversations, and is left out where the user is already there. A
  // panel width reported as empty is saved as the reset width.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
      <Rail desktop selectedId={nav.openServerId} openServer={props.openServer} openAssistant={props.openAssistant} onAdd={props.addServer} />
      {nav.openServerId !== null ? (
        <ScreenBoundary resetKey={nav.openServerId} onBack={() => props.openServer(null, true)}>
          <ServerView key={nav.openServerId} serverId={nav.openServerId} onLeave={() => props.openServer(null, true)} />
        </ScreenBoundary>
      ) : (
        <>
          <ResizablePanel id="dms" width={panelWidth} onWidthChanged={(w) => void prefs.setPanelWidth(w ?? panelResetWidth)}>
            <Box sx={{ height: '100%', borderRight: `1px solid ${border}` }}>
              <ScreenBoundary>
                <DmsSidebar
                section={nav.section}
                openChatId={nav.openChatId}
                onOpenChat={props.openChat}
                onGo={props.go}
                onOpenServer={(id) => props.openServer(id, true)}
                mobile={false}
                />
              </ScreenBoundary>
            </Box>
          </ResizablePanel>
          {nav.section === 'menu' ? (
            <>
              <Box sx={{ width: '1px', backgroundColor: border, flex: 'none' }} />
              <MenuPanel page={nav.menuPage} onPage={props.setMenuPage} />
              <Box sx={{ width: '1px', backgroundColor: border, flex: 'none' }} />
            </>
          ) : null}
          <Box component="main" sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
            <CallBar nav={nav} openChat={props.openChat} />
            <ScreenBoundary resetKey={sectionKey(nav)} onBack={nav.openChatId !== null ? props.closeChat : nav.section !== 'conversations' ? () => props.go('conversations') : undefined}>
              {content}
            </ScreenBoundary>
          </Box>
        </>
      )}
    </Box>
  );
}

function MenuPanel({ page, onPage }: { page: MenuPage; onPage(page: MenuPage): void }) {
  // Counts downloads that are running now; at 0 the badge is left out altogether.
  const downloading = useSelect(homeActiveDownloadsProvider, (n) => n);
  const items: ReadonlyArray<readonly [MenuPage, ComponentType<SvgIconProps>, string]> = [
    ['apps', AppsIcon, tx('Apps', 'Apps', 'Apps')],
    ['downloads', DownloadIcon, tx('Downloads', 'Descargas', 'Downloads')],
    ['library', PhotoLibraryIcon, tx('Media', 'Multimedia', 'Mídia')],
  ];
  return (
    <Box component="nav" data-testid="menu_panel" sx={{ width: 240, flex: 'none', p: 1.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <Typography sx={{ fontSize: 11, fontWeight: 700, letterSpacing: 0.8, color: grey, px: 1, pb: 1 }}>
        {tx('MENU', 'MENÚ', 'MENU')}
      </Typography>
      {items.map(([value, Icon, label]) => {
        // Drives both the colours and `aria-current`, so what is seen and what a screen reader
        // says can't differ.
        const current = value === page;
        return (
          <ButtonBase
            key={value}
            data-testid={`menu_page_${value}`}
            aria-current={current ? 'page' : undefined}
            onClick={() => onPage(value)}
            sx={{ justifyContent: 'flex-start', gap: 1.5, px: 1.5, py: 1, borderRadius: '8px', backgroundColor: current ? cssColor(AppColors.accent, 0.1) : 'transparent' }}
          >
            <Icon sx={{ fontSize: 20, color: current ? accent : grey }} />
            <Typography sx={{ flex: 1, textAlign: 'left', fontSize: 14, color: current ? accent : undefined, fontWeight: current ? 700 : 500 }}>
              {label}
            </Typography>
            {value === 'downloads' && downloading > 0 ? <UnreadBadge count={downloading} /> : null}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

// ---- phone ----

/** The phone's menu page, its Downloads card counting the downloads running now. */
function MobileMenuPage(props: Omit<MobileMenuProps, 'downloading'>) {
  // Read in this small component and not in `MobileLayout`, so a change in the count redraws the
  // menu page alone.
  const downloading = useSelect(homeActiveDownloadsProvider, (n) => n);
  return <MobileMenu {...props} downloading={downloading} />;
}

/**
 * Adds what the phone alone needs. The drawer's state belongs to `HomeBody`, so the layout gets
 * the value together with its setter.
 */
interface MobileProps extends LayoutProps {
  drawer: boolean;
  setDrawer(open: boolean): void;
  onNewChat(): void;
}

/**
 * These selectors stand outside the components, so they stay the same functions from render to
 * render. Each one boils the large chat state down to a single number.
 */
const selectTotalUnread = (s: Parameters<typeof chatViewOf>[0]) => chatViewOf(s).totalUnread;
const selectMissedCalls = (s: Parameters<typeof chatViewOf>[0]) => chatViewOf(s).missedCalls;
const selectCallCount = (s: Parameters<typeof chatViewOf>[0]) => chatViewOf(s).calls.length;

function MobileLayout(props: MobileProps) {
  const { nav } = props;
  // A chat id alone is not enough: it may still be set while the user is in another section, so
  // the section is checked as well.
  const chatOpen = nav.section === 'conversations' && nav.openChatId !== null;
  const serverOpen = nav.section === 'servers' && nav.openServerId !== null;
  // An open chat or server gets the full height and its own way back. The bottom bar also goes for
  // the servers section when no server is open, where the app bar stays and offers the back
  // button.
  const showAppBar = !chatOpen && !serverOpen;
  const showBottomBar = !chatOpen && nav.section !== 'servers';

  let page: ReactNode;
  // Built once for two cases: conversations without an open chat, and the servers section without
  // a chosen server.
  const sidebar = (
    <DmsSidebar section="conversations" openChatId={null} onOpenChat={props.openChat} onGo={props.go} mobile />
  );
  switch (nav.section) {
    case 'conversations':
      // Unlike on the desktop, the chat is given `onClose`: the app bar and its back button are
      // hidden here, so the chat has to offer the way out.
      page =
        nav.openChatId !== null ? (
          <ChatArea key={nav.openChatId} conversationId={nav.openChatId} onClose={props.closeChat} />
        ) : (
          sidebar
        );
      break;
    case 'calls':
      page = <CallHistoryView onCallBack={props.callBack} />;
      break;
    case 'friends':
      page = <FriendsDashboard openChat={props.openChat} />;
      break;
    case 'menu':
      // On the phone each menu entry is a section of its own, so a back step can return from it;
      // `menuPage` is not used here.
      page = (
        <MobileMenuPage
          onSettings={() => props.go('settings')}
          onLibrary={() => props.go('library')}
          onDownloads={() => props.go('downloads')}
          onApps={() => props.go('apps')}
        />
      );
      break;
    case 'settings':
      page = <SettingsScreen onClose={props.back} />;
      break;
    case 'library':
      // The title is switched off because `MobileAppBar` already shows it.
      page = <LibraryView showTitle={false} />;
      break;
    case 'downloads':
      page = <DownloadsView showTitle={false} />;
      break;
    case 'apps':
      page = <AppsDashboard onOpenChat={props.openChat} onOpenServers={() => props.openServers(false)} />;
      break;
    case 'servers':
      page =
        nav.openServerId !== null ? (
          <Box sx={{ height: '100%', pt: 'env(safe-area-inset-top)', px: 'env(safe-area-inset-left) env(safe-area-inset-right)' }}>
            <ServerView key={nav.openServerId} serverId={nav.openServerId} onLeave={props.back} onBack={props.back} />
          </Box>
        ) : (
          sidebar
        );
      break;
  }

  // The bare conversation list is the phone's starting place, so the boundary offers no way back
  // there, and the new-chat button appears just there. That button sits 72 px up: the 56 px of the
  // bottom bar and a gap of 16 px, the same as at its right.
  return (
    <>
      {showAppBar ? <MobileAppBar {...props} /> : null}
      <CallBar nav={nav} openChat={props.openChat} />
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'hidden', position: 'relative' }}>
        <ScreenBoundary resetKey={sectionKey(nav)} onBack={nav.section === 'conversations' && nav.openChatId === null ? undefined : props.back}>
          {page}
        </ScreenBoundary>
      </Box>
      {showBottomBar ? <BottomBar section={nav.section} go={props.go} /> : null}
      {nav.section === 'conversations' && nav.openChatId === null ? (
        <Fab
          aria-label={tx('New chat', 'Nuevo chat', 'Nova conversa')}
          data-testid="new_chat"
          onClick={props.onNewChat}
          sx={{ position: 'fixed', right: 16, bottom: 'calc(72px + env(safe-area-inset-bottom))', backgroundColor: accent, color: '#000000', '&:hover': { backgroundColor: accent } }}
        >
          <ChatIcon />
        </Fab>
      ) : null}
      <Drawer
        open={props.drawer}
        onClose={() => props.setDrawer(false)}
        slotProps={{ paper: { sx: { width: 80, backgroundImage: 'none', pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' } } }}
      >
        <Rail
          desktop={false}
          selectedId={nav.section === 'servers' ? nav.openServerId : null}
          openServer={props.openServer}
          openAssistant={() => {
            // The sheet's actions open chats and servers: the drawer would cover them.
            props.setDrawer(false);
            props.openAssistant();
          }}
          onAdd={() => {
            // Closed first so that the dialog does not have to share the screen with the drawer.
            // `openServer` above needs no such wrapper, because `doOpenServer` closes the drawer
            // itself.
            props.setDrawer(false);
            props.addServer();
          }}
        />
      </Drawer>
    </>
  );
}

/**
 * The tooltip text doubles as the accessible name, since the button shows nothing but an icon. The
 * `icon` prop is renamed because JSX takes a lower-case name for an HTML tag.
 */
function AppBarAction({ icon: Icon, tooltip, testId, onTap }: { icon: ComponentType<SvgIconProps>; tooltip: string; testId: string; onTap(): void }) {
  return (
    <Tooltip title={tooltip}>
      <IconButton aria-label={tooltip} data-testid={testId} onClick={onTap}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}

function MobileAppBar(props: MobileProps) {
  const { nav } = props;
  const callCount = useSelect(chatControllerProvider, selectCallCount);
  // The map holds just servers with unread messages, so having any entry is enough for the dot.
  const serverUnread = useSelect(homeServersProvider, (s) => s.unread.size > 0);
  const serverName = useSelect(homeServersProvider, (s) => s.servers.find((x) => x.serverId === nav.openServerId)?.name);
  const [addingFriend, setAddingFriend] = useState(false);
  const backButton = <AppBarAction icon={ArrowBackIcon} tooltip={tx('Back', 'Atrás', 'Voltar')} testId="mobile_back" onTap={props.back} />;

  // Starting values for a plain page: no leading button, no actions, and the profile button shown.
  // Each case below sets what differs.
  let leading: ReactNode = null;
  let icon: ComponentType<SvgIconProps> | null = null;
  let title: ReactNode = null;
  let actions: ReactNode = null;
  let profile = true;
  switch (nav.section) {
    case 'conversations': {
      const label = tx('Servers', 'Servidores', 'Servidores');
      leading = (
        <Tooltip title={label}>
          <IconButton aria-label={label} data-testid="mobile_servers" onClick={() => props.setDrawer(true)}>
            <Badge variant="dot" color="error" invisible={!serverUnread}>
              <DnsIcon />
            </Badge>
          </IconButton>
        </Tooltip>
      );
      // This title is a node and not a string, because a long press on the logo opens the
      // assistant too. The button on the right does the same for users who don't know the gesture.
      title = (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <LongPress testId="home_logo_assistant" onLongPress={props.openAssistant}>
            <AppLogo size={26} />
          </LongPress>
          <TitleText>Quorvane</TitleText>
        </Box>
      );
      actions = <AppBarAction icon={AutoAwesomeIcon} tooltip={tx('Assistant', 'Asistente', 'Assistente')} testId="home_assistant_button" onTap={props.openAssistant} />;
      break;
    }
    case 'calls':
      icon = CallIcon;
      title = tx('Calls', 'Llamadas', 'Chamadas');
      // An empty history has nothing to clear, so the action is left out. Pressing it opens the
      // confirmation in `HomeBody` and deletes nothing yet.
      if (callCount > 0) {
        actions = <AppBarAction icon={DeleteSweepIcon} tooltip={tx('Clear call history', 'Borrar historial de llamadas', 'Limpar histórico de chamadas')} testId="calls_clear" onTap={props.clearCalls} />;
      }
      break;
    case 'friends':
      icon = PeopleIcon;
      title = tx('Friends', 'Amigos', 'Amigos');
      actions = <AppBarAction icon={PersonAddIcon} tooltip={tx('Add friend', 'Añadir amigo', 'Adicionar amigo')} testId="mobile_add_friend" onTap={() => setAddingFriend(true)} />;
      break;
    case 'menu':
      icon = MenuIcon;
      title = tx('Menu', 'Menú', 'Menu');
      break;
    case 'settings':
      // Settings and the pages opened from the menu have no tab of their own, so they get a back
      // button.
      leading = backButton;
      icon = SettingsIcon;
      title = tx('Settings', 'Ajustes', 'Configurações');
      break;
    case 'servers':
      leading = backButton;
      icon = DnsIcon;
      title = serverName ?? tx('Servers', 'Servidores', 'Servidores');
      profile = false;
      break;
    case 'library':
      leading = backButton;
      icon = PhotoLibraryIcon;
      title = tx('Media', 'Multimedia', 'Mídia');
      break;
    case 'downloads':
      leading = backButton;
      icon = DownloadIcon;
      title = tx('Downloads', 'Descargas', 'Downloads');
      break;
    case 'apps':
      leading = backButton;
      icon = AppsIcon;
      title = tx('Apps', 'Apps', 'Apps');
      break;
  }
  // A capitalised name is needed to use the value as a JSX component. It stays null for
  // conversations, whose title brings the logo along.
  const Icon = icon;

  return (
    <Box
      component="header"
      data-testid="mobile_app_bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 56, px: 0.5, pt: 'env(safe-area-inset-top)', flex: 'none', borderBottom: `1px solid ${border}` }}
    >
      {leading}
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1, pl: leading ? 0 : 1.5 }}>
        {Icon ? <Icon sx={{ fontSize: 22, color: accent }} /> : null}
        {typeof title === 'string' ? <TitleText>{title}</TitleText> : title}
      </Box>
      {actions}
      {profile ? <MobileProfileButton /> : null}
      <AddFriendDialog open={addingFriend} onClose={() => setAddingFriend(false)} />
    </Box>
  );
}

/** The own avatar of the phone app bar; opens the profile sheet. */
function MobileProfileButton() {
  // This button has its own view context, and the `dialogs` it returns must be rendered next to it
  // for the profile sheet to appear.
  const [context, dialogs] = useViewContext();
  const label = tx('My profile', 'Mi perfil', 'Meu perfil');
  return (
    <>
      <Tooltip title={label}>
        <IconButton aria-label={label} data-testid="mobile_profile" onClick={() => void showMobileProfileSheet(context)}>
          <OwnAvatar radius={14} />
        </IconButton>
      </Tooltip>
      {dialogs}
    </>
  );
}

function TitleText({ children }: { children: ReactNode }) {
  // A flex child does not shrink below its content by default; the minimum width of 0 allows it,
  // so a long title ends in an ellipsis and does not push the actions out.
  return (
    <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 18, color: '#ffffff', minWidth: 0 }}>
      {children}
    </Typography>
  );
}

/** Runs `onLongPress` after a press of half a second; a plain tap does nothing. */
function LongPress({ testId, onLongPress, children }: { testId: string; onLongPress(): void; children: ReactNode }) {
  const press = useLongPress(onLongPress);
  return (
    <Box data-testid={testId} {...press} sx={{ display: 'flex', flex: 'none' }}>
      {children}
    </Box>
  );
}

/**
 * `go` is renamed on the way in, because the navigation function of the same name is imported into
 * this module.
 */
function BottomBar({ section, go: goTo }: { section: HomeSection; go(section: HomeSection): void }) {
  const totalUnread = useSelect(chatControllerProvider, selectTotalUnread);
  const missedCalls = useSelect(chatControllerProvider, selectMissedCalls);
  const incoming = useSelect(friendsProvider, (s) => s.incoming.length);
  // The order must match `bottomBarSections`: a tap gives back the index, which is looked up
  // there. Swapping two rows in one list alone would make a tab open the wrong section. Menu has a
  // fixed 0 and so shows no badge.
  const items: ReadonlyArray<readonly [string, string, ComponentType<SvgIconProps>, number]> = [
    [tx('Chats', 'Chats', 'Conversas'), 'tab_chats', ChatIcon, totalUnread],
    [tx('Calls', 'Llamadas', 'Chamadas'), 'tab_calls', CallIcon, missedCalls],
    [tx('Friends', 'Amigos', 'Amigos'), 'tab_friends', PeopleIcon, incoming],
    [tx('Menu', 'Menú', 'Menu'), 'tab_menu', MenuIcon, 0],
  ];
  // The badge's maximum is raised to the largest safe integer, so 150 unread messages show as 150
  // and not as 99+. Counts below 1 hide the badge. An index without a section falls back to the
  // conversations.
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={bottomBarIndex(section)}
      onChange={(_e, index: number) => goTo(bottomBarSections[index] ?? 'conversations')}
      sx={{ flex: 'none', borderTop: `1px solid ${border}`, backgroundColor: cssColor(AppColors.scaffold), pb: 'env(safe-area-inset-bottom)', height: 'auto', minHeight: 56 }}
    >
      {items.map(([label, key, Icon, count], index) => (
        <BottomNavigationAction
          key={key}
          value={index}
          label={label}
          sx={{
            minWidth: 0,
            px: 0.5,
            '&.Mui-selected': { color: accent },
            // At the largest text sizes a label is cut short inside its own tab, never drawn over the next one.
            '& .MuiBottomNavigationAction-label': { maxWidth: '100%', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
          }}
          icon={
            <Badge
              badgeContent={count}
              invisible={count < 1}
              max={Number.MAX_SAFE_INTEGER}
              color="error"
              slotProps={{ badge: withTestId(`${key}_badge`) }}
            >
              <Icon data-testid={key} />
            </Badge>
          }
        />
      ))}
    </BottomNavigation>
  );
}

/** The bar of a live call whose chat is not the one on screen. */
function CallBar({ nav, openChat: open }: { nav: HomeNav; openChat(id: string): void }) {
  const call = useSelect(callControllerProvider, (c: Call | null) => c);
  const group = useSelect(groupCallControllerProvider, (g: GroupCall | null) => g);
  // A chat counts as on screen just in the conversations section. With `u_ben` still set as the
  // open chat but Settings showing, this is null, so the bar of a call with Ben appears.
  const openInConversations = nav.section === 'conversations' ? nav.openChatId : null;
  // A group call that is ringing but not joined gets no bar. A joined one is checked first and so
  // wins over a direct call if both are present.
  if (group?.joined && group.groupId !== openInConversations) {
    const groupId = group.groupId;
    return <GroupCallView compact onOpen={() => open(groupId)} />;
  }
  // An incoming call is left to `IncomingCallLayer`, so the bar starts once the phase has moved
  // on. In the chat with the peer itself the bar stays away.
  if (call && call.phase !== 'incoming' && call.peer !== openInConversations) {
    const peer = call.peer;
    return <ActiveCallView compact onToggleChat={() => open(peer)} />;
  }
  return null;
}

