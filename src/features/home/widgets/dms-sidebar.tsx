/*
 * Draws the panel that lists a user's chats and lets them be searched, pinned, archived, selected
 * and deleted. Contacts and the chat view are turned into entries, split into main and archived,
 * and shown as rows; a non-blank search text replaces that list with grouped results. Local state
 * holds only the interface mode: search text, selected ids, archived view, open menu and chats
 * awaiting deletion. Rows report taps, long presses and context clicks upward, where the sidebar
 * decides between opening, selecting and showing the menu. Pin, archive and delete go to the chat
 * controller, and deletion first passes through a confirmation dialog.
 */
import ArchiveIcon from '@mui/icons-material/Archive';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlined';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import GroupAddIcon from '@mui/icons-material/GroupAdd';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import MenuIcon from '@mui/icons-material/Menu';
import PeopleIcon from '@mui/icons-material/People';
import PersonIcon from '@mui/icons-material/Person';
import PushPinIcon from '@mui/icons-material/PushPin';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import SettingsIcon from '@mui/icons-material/Settings';
import UnarchiveIcon from '@mui/icons-material/Unarchive';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { type ComponentType, type ReactNode, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { nameStyle } from '../../conversation/widgets/contact-settings-dialogs';
import { useViewContext } from '../../../widgets/dialog-host';
import { useProvider, useSelect } from '../../../core/providers/react';
import { rem } from '../../../widgets/rem';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { SearchBox } from '../../../core/ui/app-ui';
import { DecodedImages } from '../../../core/ui/decoded-images';
import { HeaderAction } from '../../../core/ui/header-actions';
import type { Contact } from '../../chat/models/contact';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { sameFields } from '../../../core/providers/same-fields';
import { chatControllerProvider, contactsProvider } from '../../chat/providers/chat-providers';
import { draftsProvider } from '../../composer/providers/drafts-controller';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { savedNotesOf, savedNotesProvider } from '../../saved-notes/saved-notes';
import type { HomeSection } from '../models/home-navigation';
import {
  authControllerProvider,
  friendsLoadingSelector,
  ownUserIdSelector,
  sidebarViewOf,
} from '../providers/home-sources';
import {
  buildEntries,
  type Entry,
  groupLine,
  hitTime,
  type MessageHit,
  savedMessagesLabel,
  searchSidebar,
  selectionUnpins,
  splitEntries,
} from './dms-entries';
import { showCreateGroupSheet } from '../../groups/widgets/create-group-sheet';
import { StatusTile, StoryBar } from '../../stories/widgets/story-bar';
import { ProfileBar } from './profile-bar';
import { ConnectedStrip } from './connected-strip';
import { useSnack } from '../../../widgets/home-snack';
import { UnreadBadge } from './unread-badge';
import { swallowPressClick } from '../../../core/ui/long-press';

/**
 * Worked out once when the module loads and shared by the components below. Shades that need an
 * opacity are built where they are used, with a second argument to cssColor.
 */
const accent = cssColor(AppColors.accent);
const grey = cssColor(AppColors.grey);
const red = cssColor(AppColors.redAccent);
const border = cssColor(AppColors.border);

/**
 * What the parent supplies: where the user is and how to move elsewhere. The sidebar never changes
 * section or open chat itself; it calls back and waits for new props, so a highlight appears only
 * after the parent has passed the new openChatId.
 */
export interface DmsSidebarProps {
  section: HomeSection;
  /** The conversation shown beside the list (desktop only). */
  openChatId: string | null;
  /**
   * Takes a conversation id. The saved notes are opened through the same callback, with the user's
   * own id as the conversation id.
   */
  onOpenChat(id: string): void;
  onGo(section: HomeSection): void;
  /**
   * Optional, and only handed on to ConnectedStrip, which is rendered when mobile is false.
   */
  onOpenServer?(id: string): void;
  /** A page of the phone layout rather than the desktop panel. */
  mobile: boolean;
}

/** How long a press must last to count as a long press. */
const longPressMs = 500;

/**
 * The list of one-to-one chats and groups, with search, pins, archive,
 * selection and the context menu. It keeps no data of its own: every list is
 * computed afresh from the messaging state on each render.
 */
export function DmsSidebar({ section, openChatId, onOpenChat, onGo, onOpenServer, mobile }: DmsSidebarProps) {
  // Only the part picked by sidebarViewOf is read here, with sameFields as the comparison. The
  // entries memo below depends on this object, so a field added to the view should be one whose
  // change ought to rebuild the list.
  const view = useSelect(chatControllerProvider, sidebarViewOf, sameFields);
  const controller = useProvider(chatControllerProvider);
  const contacts = useProvider(contactsProvider);
  const drafts = useSelect(draftsProvider, (s) => s);
  const savedNotes = useSelect(savedNotesProvider, savedNotesOf);
  // An empty string here means there is no user id to work with; openSavedNotes refuses to open
  // anything in that case.
  const ownId = useSelect(authControllerProvider, ownUserIdSelector);
  // Only the number of incoming requests is selected, since the list itself isn't needed: the
  // count becomes the badge on the Friends entry of the desktop navigation.
  const incoming = useSelect(friendsProvider, (s) => s.incoming.length);
  const loading = useSelect(friendsProvider, friendsLoadingSelector);
  const snack = useSnack();

  // The raw text stays in the search box so that spaces can be typed, while decisions use the
  // trimmed query. Typing three spaces therefore leaves query empty and the normal list on screen;
  // ' ana ' searches for 'ana'.
  const [text, setText] = useState('');
  const query = text.trim();
  // Selected conversation ids. There is no separate flag for selection mode: a non-empty set is
  // the mode, so removing the last id also ends it. The set must be replaced, not mutated, or
  // React would see the same reference and skip the render.
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [archivedView, setArchivedView] = useState(false);
  const [stories, setStories] = useState(false);
  // The entry is kept as it was when the menu opened, together with the pointer position in
  // viewport coordinates. null means the menu is closed.
  const [menu, setMenu] = useState<{ entry: Entry; x: number; y: number } | null>(null);
  // Ids waiting for confirmation. null keeps the dialog closed, and nothing is deleted until the
  // confirm button is pressed.
  const [deleting, setDeleting] = useState<readonly string[] | null>(null);
  // The two halves belong together: context is passed to the sheet that creates a group, and
  // dialogs is rendered as the last child of the sidebar.
  const [context, dialogs] = useViewContext();

  // Rebuilt only when contacts or view changes identity, so typing in the search box or toggling a
  // selection reuses the same entries. The split below depends on this array and is reused along
  // with it.
  const entries = useMemo(() => buildEntries(contacts, view), [contacts, view]);
  const { main, archived } = useMemo(() => splitEntries(entries), [entries]);
  const selecting = selection.size > 0;
  // On the phone layout the list is a page of its own with no conversation beside it, so no row or
  // tile is marked as open there.
  const shownOpenChat = mobile ? null : openChatId;

  // Set.delete returns true when the id was present, so one call both tests and removes. With {a,
  // b}, toggling a gives {b} and toggling c gives {a, b, c}. The updater form works on the latest
  // set, which matters because a long-press timer may call this from an earlier render.
  const toggle = (id: string) =>
    setSelection((s) => {
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Returns the same set when it is already empty, which lets React skip a needless render. That
  // makes it cheap to call on any navigation, whether or not something is selected.
  const clearSelection = () => setSelection((s) => (s.size === 0 ? s : new Set()));

  // Pins or unpins a group of chats in one call. The controller answers false when the request
  // isn't carried out, and the user is then told about the limit. Callers don't wait for the
  // result, hence the void in front of their calls.
  const pin = async (ids: readonly string[], on: boolean) => {
    const ok = await controller.setPinned(ids, on);
    if (!ok) snack(tx('You can pin up to 3 chats.', 'Puedes fijar hasta 3 chats.', 'Você pode fixar até 3 conversas.'));
  };
  // Unlike pin, this has no result to check, so callers go straight on.
  const archive = (ids: readonly string[], on: boolean) => controller.setArchived(ids, on);

  // A chat or a friend found and opened ends the search, and the list shows again around it; a message found
  // keeps the search, so that the next hit is one step away.
  const openFound = (id: string) => {
    setText('');
    onOpenChat(id);
  };

  // Does nothing during a selection, because the notes tile isn't a selectable row and opening it
  // would leave the selection behind. It goes through openFound, so picking the notes from search
  // results also clears the search.
  const openSavedNotes = () => {
    if (selecting || ownId === '') return;
    openFound(ownId);
  };

  // Used for the main list, the archived list and the chats among search results, so selection and
  // the context menu behave alike in all three. A tap changes meaning with the mode: it toggles
  // the row while something is selected and opens the chat otherwise. A row counts as open only in
  // the conversations section, so moving to settings removes the highlight even if openChatId is
  // still set.
  const row = (entry: Entry) => (
    <ChatRow
      key={entry.id}
      entry={entry}
      ownId={ownId}
      open={section === 'conversations' && shownOpenChat === entry.id}
      selecting={selecting}
      selected={selection.has(entry.id)}
      draft={drafts.get(entry.id) ?? ''}
      onTap={() => (selecting ? toggle(entry.id) : openFound(entry.id))}
      onLongPress={() => toggle(entry.id)}
      onContextMenu={(x, y) => setMenu({ entry, x, y })}
    />
  );
  const list = (items: readonly Entry[]) => <Box role="list">{items.map(row)}</Box>;

  // Built once per render and placed in one of two spots: above the list when there is no search,
  // or under the personal notes heading when the search matches them. The two conditions exclude
  // each other, so it is never shown twice.
  const savedTile = (
    <SavedNotesTile
      highlighted={section === 'conversations' && shownOpenChat !== null && shownOpenChat === ownId}
      onTap={openSavedNotes}
    />
  );

  // ---- header row ----
  let header: ReactNode = null;
  // The order of these branches sets the priority: a running selection takes over the header, then
  // the archived view, then the plain caption. A search outside the archive with nothing selected
  // leaves header null, and its wrapper is then not rendered.
  if (selecting) {
    // Decides whether the pin button pins or unpins the whole selection. It is compared with the
    // list now on view, and its result drives both the tooltip and the value passed to pin, so the
    // two can't disagree.
    const unpins = selectionUnpins(selection, archivedView ? archived : main);
    // Copies the set into an array, the form the controller methods take. It reads this render's
    // selection, so a clearSelection call in the same handler doesn't empty the result.
    const ids = () => [...selection];
    header = (
      <Box
        data-testid="selection_bar"
        sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 0.5, mx: 1, borderRadius: '8px', backgroundColor: cssColor(AppColors.redAccent, 0.12) }}
      >
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: rem(14) }}>
          {tx(`${selection.size} selected`, `${selection.size} seleccionados`, `${selection.size} selecionadas`)}
        </Typography>
        {!archivedView ? (
          <HeaderAction
            testId="selection_pin"
            icon={PushPinIcon}
            tooltip={unpins ? tx('Unpin selected', 'Desfijar seleccionados', 'Desafixar selecionadas') : tx('Pin selected', 'Fijar seleccionados', 'Fixar selecionadas')}
            onTap={() => {
              // The bar closes at once and the pinning runs on its own. If it is refused, the
              // message appears but the selection is not restored.
              const chosen = ids();
              clearSelection();
              void pin(chosen, !unpins);
            }}
          />
        ) : null}
        <HeaderAction
          testId="selection_archive"
          icon={archivedView ? UnarchiveIcon : ArchiveIcon}
          tooltip={archivedView ? tx('Unarchive selected', 'Desarchivar seleccionados', 'Desarquivar selecionadas') : tx('Archive selected', 'Archivar seleccionados', 'Arquivar selecionadas')}
          onTap={() => {
            // The current view gives the direction: from the main list the chats are archived,
            // from the archived view they are brought back.
            archive(ids(), !archivedView);
            clearSelection();
          }}
        />
        <HeaderAction
          testId="selection_delete"
          icon={DeleteIcon}
          tooltip={tx('Delete selected', 'Eliminar seleccionados', 'Excluir selecionadas')}
          onTap={() => {
            // The ids move from the selection to the dialog, so selection mode has already ended
            // when the question appears. Cancelling the dialog keeps the chats but doesn't bring
            // the selection back.
            const chosen = ids();
            clearSelection();
            setDeleting(chosen);
          }}
        />
        <HeaderAction testId="selection_close" icon={CloseIcon} tooltip={tx('Close', 'Cerrar', 'Fechar')} onTap={clearSelection} />
      </Box>
    );
  } else if (archivedView) {
    // The number at the right is the count of archived chats, not of unread messages; the Archived
    // tile in the main view may show either.
    header = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1 }}>
        <IconButton
          aria-label={tx('Back', 'Atrás', 'Voltar')}
          data-testid="archived_back"
          size="small"
          onClick={() => {
            clearSelection();
            setArchivedView(false);
          }}
        >
          <ArrowBackIcon fontSize="small" />
        </IconButton>
        <Caption>{tx('ARCHIVED CHATS', 'CHATS ARCHIVADOS', 'CONVERSAS ARQUIVADAS')}</Caption>
        <Typography sx={{ color: grey, fontSize: rem(12), pr: 1 }}>{archived.length}</Typography>
      </Box>
    );
  } else if (query === '') {
    // The new group sheet receives onOpenChat directly rather than openFound, since this header
    // appears only when the query is already empty and there is no search to end.
    header = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: 2, pr: 1 }}>
        <Caption>{tx('DIRECT CHATS', 'CHATS DIRECTOS', 'CONVERSAS DIRETAS')}</Caption>
        <HeaderAction testId="sidebar_new_group" icon={GroupAddIcon} tooltip={tx('New group', 'Nuevo grupo', 'Novo grupo')} onTap={() => void showCreateGroupSheet(context, onOpenChat)} />
      </Box>
    );
  }

  // ---- body ----
  let body: ReactNode;
  // Loading comes first, so an empty list is not mistaken for having no chats while friends are
  // still being fetched. After that a search wins over the archived view, and the main list is the
  // fallback.
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <CircularProgress size={28} aria-label={tx('Loading', 'Cargando', 'Carregando')} />
      </Box>
    );
  } else if (query !== '') {
    // The search gets the entries before the archive split, along with contacts, saved notes and
    // the message view. It runs on each render that has a query, not only when the text changes,
    // so new data shows up in the results too.
    const results = searchSidebar({ query, entries, contacts, view, savedNotes, ownId });
    body = (
      <SearchResultsView
        query={query}
        personalNotes={results.personalNotes ? savedTile : null}
        chats={results.chats.map(row)}
        friends={results.friends}
        hits={results.hits}
        onOpenFound={openFound}
        onOpenHit={onOpenChat}
      />
    );
  } else if (archivedView) {
    // The archived view stays open when its last chat is unarchived. The empty state therefore
    // carries its own button back to the main list.
    body =
      archived.length > 0 ? (
        list(archived)
      ) : (
        <EmptyView
          icon={Inventory2Icon}
          title={tx('No archived chats', 'No hay chats archivados', 'Nenhuma conversa arquivada')}
          action={
            <Button startIcon={<ArrowBackIcon />} onClick={() => setArchivedView(false)}>
              {tx('Back to chats', 'Volver a los chats', 'Voltar às conversas')}
            </Button>
          }
        />
      );
  } else {
    // Reached only with loading finished, no query and the archived view closed, so an empty list
    // here means there is no unarchived chat to show.
    body =
      main.length > 0 ? (
        list(main)
      ) : (
        <EmptyView
          icon={ChatBubbleOutlineIcon}
          title={tx('No recent chats', 'No hay chats recientes', 'Nenhuma conversa recente')}
          body={tx(
            'Start a chat with a friend and your conversations will show up here.',
            'Empieza un chat con un amigo y tus conversaciones aparecerán aquí.',
            'Comece uma conversa com um amigo e suas conversas aparecerão aqui.',
          )}
        />
      );
  }

  // Unread messages across the archived chats, used by the badge on the Archived tile. With four
  // archived chats holding 0, 2, 3 and 0 unread, the badge shows 5 in the accent colour; with no
  // unread at all it shows 4, the number of chats, in grey.
  const archivedUnread = archived.reduce((sum, e) => sum + e.unread, 0);

  // A full-height column in which only the middle part scrolls. The search box and, on desktop,
  // the navigation, connected strip and profile bar keep their place. The scrolling box needs
  // minHeight 0, because a flex child otherwise refuses to shrink below its content and the column
  // would overflow.
  return (
    <Box data-testid="dms_sidebar" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0, backgroundColor: cssColor(AppColors.scaffold) }}>
      <Box sx={{ p: 1.25, '&:focus-within > div': { borderColor: accent } }}>
        <SearchBox
          value={text}
          hint={tx('Search chats, friends or messages...', 'Buscar chats, amigos o mensajes...', 'Buscar conversas, amigos ou mensagens...')}
          onChange={setText}
          testId="dms_search"
        />
      </Box>
      {!mobile ? (
        <Box component="nav" sx={{ px: 1, pb: 0.5, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
          {(
            [
              ['friends', PeopleIcon, tx('Friends', 'Amigos', 'Amigos'), incoming],
              ['menu', MenuIcon, tx('Menu', 'Menú', 'Menu'), 0],
              ['settings', SettingsIcon, tx('Settings', 'Ajustes', 'Configurações'), 0],
            ] as const
          ).map(([target, icon, label, count]) => (
            <NavItem
              key={target}
              testId={`nav_${target}`}
              icon={icon}
              label={label}
              count={count}
              current={section === target}
              onTap={() => {
                // Leaving for another section ends the selection, so its action bar isn't still
                // waiting when the user returns.
                clearSelection();
                onGo(target);
              }}
            />
          ))}
        </Box>
      ) : null}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {query === '' && !archivedView ? (
          <Box sx={{ px: 1, display: 'flex', flexDirection: 'column', gap: 0.25 }}>
            {savedTile}
            {archived.length > 0 ? (
              <Tile
                testId="dm_archived"
                icon={<ArchiveIcon sx={{ color: grey }} />}
                title={tx('Archived', 'Archivados', 'Arquivadas')}
                onTap={() => {
                  // Ids picked in the main list must not carry over into the archived view, where
                  // the same archive button would mean unarchive.
                  clearSelection();
                  setArchivedView(true);
                }}
                trailing={
                  <Box
                    component="span"
                    data-testid="dm_archived_count"
                    sx={{ px: 1, borderRadius: '10px', fontSize: rem(12), fontWeight: 700, color: archivedUnread > 0 ? accent : grey, border: `1px solid ${border}` }}
                  >
                    {archivedUnread > 0 ? archivedUnread : archived.length}
                  </Box>
                }
              />
            ) : null}
            <StatusTile expanded={stories} onTap={selecting ? null : () => setStories((s) => !s)} />
            {stories ? <StoryBar /> : null}
          </Box>
        ) : null}
        {header ? <Box sx={{ pt: 1, pb: 0.5 }}>{header}</Box> : null}
        <Box sx={{ flex: 1, px: 1, pb: 1 }}>{body}</Box>
      </Box>
      {!mobile ? <ConnectedStrip onOpenChat={onOpenChat} onOpenServer={onOpenServer} /> : null}
      {!mobile ? <ProfileBar /> : null}

      <Menu
        open={menu !== null}
        onClose={() => setMenu(null)}
        anchorReference="anchorPosition"
        anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}
      >
        {menu && !menu.entry.archived ? (
          <ContextItem
            value="pin"
            icon={PushPinIcon}
            label={menu.entry.pinned ? tx('Unpin', 'Desfijar', 'Desafixar') : tx('Pin', 'Fijar', 'Fixar')}
            onChoose={() => {
              // The new state is the opposite of the entry stored when the menu opened, which is
              // also what the label was built from. The action thus matches the words the user
              // saw, even if the chat's pin state changed meanwhile.
              const { entry } = menu;
              setMenu(null);
              void pin([entry.id], !entry.pinned);
            }}
          />
        ) : null}
        {menu ? (
          <ContextItem
            value="archive"
            icon={menu.entry.archived ? UnarchiveIcon : ArchiveIcon}
            label={menu.entry.archived ? tx('Unarchive chat', 'Desarchivar chat', 'Desarquivar conversa') : tx('Archive chat', 'Archivar chat', 'Arquivar conversa')}
            onChoose={() => {
              // Same pattern as for pinning: the entry is taken from the stored menu, the menu
              // closes, then the single chat is sent as a list of one.
              const { entry } = menu;
              setMenu(null);
              archive([entry.id], !entry.archived);
            }}
          />
        ) : null}
        {menu ? (
          <ContextItem
            value="select"
            icon={CheckIcon}
            label={tx('Select', 'Seleccionar', 'Selecionar')}
            onChoose={() => {
              // This starts selection mode when nothing is selected yet. During a selection it
              // toggles, so choosing it on a row that is already selected takes that row out.
              const { entry } = menu;
              setMenu(null);
              toggle(entry.id);
            }}
          />
        ) : null}
        {menu ? (
          <ContextItem
            value="delete"
            icon={DeleteIcon}
            color={red}
            label={tx('Delete', 'Eliminar', 'Excluir')}
            onChoose={() => {
              // A single chat takes the same confirmed path as a whole selection, as a list with
              // one id.
              const { entry } = menu;
              setMenu(null);
              setDeleting([entry.id]);
            }}
          />
        ) : null}
      </Menu>

      <Dialog open={deleting !== null} onClose={() => setDeleting(null)}>
        <DialogTitle>{tx('Delete chats?', '¿Eliminar chats?', 'Excluir conversas?')}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {tx(
              `The history of ${deleting?.length ?? 0} chat(s) will be deleted from this device.`,
              `El historial de ${deleting?.length ?? 0} chat(s) se eliminará de este dispositivo.`,
              `O histórico de ${deleting?.length ?? 0} conversa(s) será excluído deste dispositivo.`,
            )}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDeleting(null)}>{tx('Cancel', 'Cancelar', 'Cancelar')}</Button>
          <Button
            data-testid="chats_delete_confirm"
            sx={{ color: red }}
            onClick={() => {
              // The fallback to an empty list satisfies the type, since deleting can be null. The
              // ids come from this render, so closing the dialog first doesn't lose them.
              const ids = deleting ?? [];
              setDeleting(null);
              controller.deleteConversations(ids);
            }}
          >
            {tx('Delete', 'Eliminar', 'Excluir')}
          </Button>
        </DialogActions>
      </Dialog>

      {dialogs}
    </Box>
  );
}

/**
 * Takes up the free width of its header row, which pushes whatever follows, a button or a count,
 * to the right edge.
 */
function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography sx={{ flex: 1, fontSize: rem(11), fontWeight: 700, letterSpacing: 0.8, color: grey }}>{children}</Typography>
  );
}

/**
 * One entry of the desktop navigation. The current section is marked both visually and with
 * aria-current, so assistive technology can tell it apart too. The badge appears only for a count
 * above zero; Menu and Settings pass 0 and so never have one.
 */
function NavItem({
  testId,
  icon: Icon,
  label,
  count,
  current,
  onTap,
}: {
  testId: string;
  icon: ComponentType<SvgIconProps>;
  label: string;
  count: number;
  current: boolean;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      aria-current={current ? 'page' : undefined}
      onClick={onTap}
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '8px',
        backgroundColor: current ? cssColor(0xffffffff, 0.08) : 'transparent',
      }}
    >
      <Icon sx={{ fontSize: 20, color: current ? '#ffffff' : grey }} />
      <Typography sx={{ flex: 1, textAlign: 'left', fontSize: rem(14), fontWeight: current ? 700 : 500, color: current ? '#ffffff' : grey }}>
        {label}
      </Typography>
      {count > 0 ? <UnreadBadge count={count} testId={`${testId}_badge`} /> : null}
    </ButtonBase>
  );
}

/**
 * Shared layout for rows that aren't conversations: a round icon, one or two lines of text and an
 * optional element at the end. The text box has minWidth 0 so that a long title is cut with an
 * ellipsis instead of pushing the trailing element out, and the icon has flex none so that it
 * stays round.
 */
function Tile({
  testId,
  icon,
  title,
  subtitle,
  trailing,
  highlighted,
  onTap,
}: {
  testId: string;
  icon: ReactNode;
  title: string;
  /**
   * Left out or empty, the second line isn't rendered and the title stands alone, as on the
   * Archived tile.
   */
  subtitle?: string;
  trailing?: ReactNode;
  highlighted?: boolean;
  onTap(): void;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      onClick={onTap}
      sx={{
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1,
        borderRadius: '8px',
        textAlign: 'left',
        backgroundColor: highlighted ? cssColor(0xffffffff, 0.06) : 'transparent',
      }}
    >
      <Box sx={{ width: 36, height: 36, borderRadius: '50%', backgroundColor: cssColor(AppColors.surface), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        {icon}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600, fontSize: rem(14), color: highlighted ? '#ffffff' : undefined }}>
          {title}
        </Typography>
        {subtitle ? (
          <Typography noWrap sx={{ fontSize: rem(12), color: grey }}>
            {subtitle}
          </Typography>
        ) : null}
      </Box>
      {trailing}
    </ButtonBase>
  );
}

/**
 * Fixes the look and wording of the notes tile, leaving only the highlight and the tap to the
 * sidebar. The label comes from a function call on each render instead of a module constant.
 */
function SavedNotesTile({ highlighted, onTap }: { highlighted: boolean; onTap(): void }) {
  return (
    <Tile
      testId="dm_saved_notes"
      icon={<BookmarkIcon sx={{ color: accent, fontSize: 20 }} />}
      title={savedMessagesLabel()}
      subtitle={tx('My notes • End-to-end encrypted', 'Mis notas • Cifrado de extremo a extremo', 'Minhas notas • Criptografia de ponta a ponta')}
      highlighted={highlighted}
      onTap={onTap}
    />
  );
}

/**
 * One line of the context menu. It only reports the choice; closing the menu is up to onChoose,
 * and each handler in the sidebar does so before acting.
 */
function ContextItem({
  value,
  icon: Icon,
  label,
  color,
  onChoose,
}: {
  value: string;
  icon: ComponentType<SvgIconProps>;
  label: string;
  /**
   * Colours both icon and label, as for Delete. Without it the label keeps the menu's own colour
   * and the icon turns grey.
   */
  color?: string;
  onChoose(): void;
}) {
  return (
    <MenuItem data-testid={`dm_menu_${value}`} data-value={value} onClick={onChoose} sx={{ minHeight: 48, color }}>
      <ListItemIcon sx={{ color: color ?? grey }}>
        <Icon fontSize="small" />
      </ListItemIcon>
      {label}
    </MenuItem>
  );
}

/**
 * Everything a row needs arrives from the sidebar, and the row holds no state that affects
 * drawing. The mode is passed as selecting, separate from selected, because an unselected row must
 * still show an empty circle during a selection.
 */
interface ChatRowProps {
  entry: Entry;
  ownId: string;
  open: boolean;
  selecting: boolean;
  selected: boolean;
  /**
   * The unsent text for this chat, or an empty string when there is none.
   */
  draft: string;
  onTap(): void;
  onLongPress(): void;
  onContextMenu(x: number, y: number): void;
}

/** One conversation: avatar, name with pin and unread badge, group line, note and draft. */
function ChatRow({ entry, ownId, open, selecting, selected, draft, onTap, onLongPress, onContextMenu }: ChatRowProps) {
  // Press tracking lives in a ref because it must survive between pointer events without causing a
  // render. timer is the pending long press, fired tells the coming click that the press was
  // already used, and touch remembers whether the last press came from something other than a
  // mouse.
  const press = useRef<{ timer: ReturnType<typeof setTimeout> | null; fired: boolean; touch: boolean }>({
    timer: null,
    fired: false,
    touch: false,
  });
  // Stops a long press that hasn't happened yet. It leaves fired alone on purpose: releasing the
  // pointer calls this just before the click arrives, and the click still needs that flag.
  const cancelPress = () => {
    if (press.current.timer !== null) clearTimeout(press.current.timer);
    press.current.timer = null;
  };
  const { contact, group } = entry;
  // An entry with a contact uses the contact's photo; otherwise a group's photo goes through
  // DecodedImages first. With neither, null is passed and the avatar has only the name to work
  // with.
  const photo = contact ? contact.photo : group ? DecodedImages.of(group.photo) : null;
  const note = contact?.note ?? '';
  // A draft of nothing but whitespace counts as no draft. Line breaks become spaces so the preview
  // fits on one line; the pair \r\n is tried first, so 'hi\r\nyou' becomes 'hi you' with one
  // space, not two.
  const draftText = draft.trim() !== '' ? draft.replace(/\r\n|\r|\n/g, ' ') : '';
  // The selection circle, filled with a tick when the row is selected. It is undefined outside
  // selection mode, and the avatar then shows the contact's presence instead, so the two never
  // appear together.
  const mark = selecting ? (
    <Box
      sx={{
        width: 16,
        height: 16,
        borderRadius: '50%',
        border: `2px solid ${selected ? accent : grey}`,
        backgroundColor: selected ? accent : cssColor(AppColors.scaffold),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {selected ? <CheckIcon sx={{ fontSize: 12, color: '#000000' }} /> : null}
    </Box>
  ) : undefined;

  return (
    <ButtonBase
      role="listitem"
      data-testid={`dm_${entry.id}`}
      aria-selected={selecting ? selected : undefined}
      aria-current={open ? 'true' : undefined}
      onClick={() => {
        // Releasing after a long press still produces a click. Without this check that click would
        // reach onTap, which by then toggles, and would undo the selection the long press had just
        // made. The flag is used up here so that the next click counts.
        if (press.current.fired) {
          press.current.fired = false;
          return;
        }
        onTap();
      }}
      onContextMenu={(e) => {
        // Runs before the touch check below, so the browser's own menu is suppressed for touch as
        // well.
        e.preventDefault();
        // A finger held on the row is a long press (selection), not a secondary tap.
        if (press.current.touch) return;
        // A context click can arrive while the primary button is down, as with Ctrl-click on
        // macOS. The timer must stop then, or the row would also be selected while its menu is
        // open.
        cancelPress();
        onContextMenu(e.clientX, e.clientY);
      }}
      onPointerDown={(e) => {
        // Set before the early return below, so that a right click with the mouse after an earlier
        // touch resets it and the menu can open. A pen counts as touch here.
        press.current.touch = e.pointerType !== 'mouse';
        // Only the primary mouse button can start a long press; the others are left to the context
        // menu handler.
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        // Clears a flag left by a long press whose click never came, for instance because the
        // pointer was released outside the row. Otherwise the next ordinary tap would be ignored.
        press.current.fired = false;
        // A second pointer may go down while the first is still held. Overwriting the handle
        // without clearing it would leave the first timer running with no way to stop it.
        cancelPress();
        // Released after 300 ms, the press is cancelled and the click opens or toggles the row.
        // Held for 600 ms, this runs at 500 ms, toggles the row and sets fired, and the later
        // click is dropped. The handle is set to null first because the timer is already spent.
        press.current.timer = setTimeout(() => {
          press.current.timer = null;
          press.current.fired = true;
          swallowPressClick();
          onLongPress();
        }, longPressMs);
      }}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.5,
        px: 1.5,
        py: 1,
        my: '1px',
        borderRadius: '8px',
        textAlign: 'left',
        border: `1px solid ${selected ? cssColor(AppColors.accent, 0.6) : 'transparent'}`,
        backgroundColor: selected ? cssColor(AppColors.accent, 0.1) : open ? cssColor(0xff000000, 0.35) : 'transparent',
      }}
    >
      <AppAvatar photo={photo} name={entry.name} radius={20} status={contact && !selecting ? contact.presence : null} badge={mark} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography
            noWrap
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: rem(15),
              fontWeight: entry.unread > 0 ? 700 : 500,
              fontStyle: contact?.nicknamed ? 'italic' : 'normal',
              color: open ? '#ffffff' : cssColor(0xffc9ced6),
            }}
          >
            <bdi>{entry.name}</bdi>
          </Typography>
          {entry.pinned ? <PushPinIcon data-testid={`pinned_${entry.id}`} aria-label={tx('Pinned', 'Fijado', 'Fixada')} sx={{ fontSize: 14, color: grey }} /> : null}
          {entry.unread > 0 && !open ? <UnreadBadge count={entry.unread} testId={`unread_${entry.id}`} /> : null}
        </Box>
        {group ? (
          <Typography noWrap data-testid={`group_line_${entry.id}`} sx={{ fontSize: rem(12), color: grey }}>
            {groupLine(group, ownId)}
          </Typography>
        ) : null}
        {!group && note !== '' ? (
          <Typography noWrap sx={{ fontSize: rem(12), color: grey, fontStyle: 'italic' }}>
            {note}
          </Typography>
        ) : null}
        {draftText !== '' ? (
          <Typography noWrap data-testid={`draft_${entry.id}`} sx={{ fontSize: rem(12), color: grey }}>
            <Box component="span" sx={{ color: red }}>
              {tx('Draft: ', 'Borrador: ', 'Rascunho: ')}
            </Box>
            {draftText}
          </Typography>
        ) : null}
      </Box>
    </ButtonBase>
  );
}

/**
 * Shared by the empty main list, the empty archive and a search without results. Explanation and
 * button are both optional, and leaving them out simply shortens the column.
 */
function EmptyView({ icon: Icon, title, body, action }: { icon: ComponentType<SvgIconProps>; title: string; body?: string; action?: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, px: 3, pt: 5 }}>
      <Icon sx={{ fontSize: 48, color: grey }} />
      <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
      {body ? <Typography sx={{ fontSize: rem(13), color: grey }}>{body}</Typography> : null}
      {action}
    </Box>
  );
}

/**
 * Heading for one group of search results, with the count in the same text: three chats give
 * 'CHATS — 3'.
 */
function SectionHeader({ icon: Icon, title, count }: { icon: ComponentType<SvgIconProps>; title: string; count: number }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, pt: 1.5, pb: 0.5 }}>
      <Icon sx={{ fontSize: 16, color: grey }} />
      <Typography sx={{ fontSize: rem(11), fontWeight: 700, letterSpacing: 0.8, color: grey }}>{`${title} — ${count}`}</Typography>
    </Box>
  );
}

/**
 * Shows the results in a fixed order: notes, chats, friends, messages. The chats and the notes
 * tile arrive already rendered by the sidebar, which keeps their selection and highlight logic
 * there, while friends and message hits are plain data turned into rows here. Two separate
 * callbacks are needed because opening a friend ends the search and opening a message doesn't.
 */
function SearchResultsView({
  query,
  personalNotes,
  chats,
  friends,
  hits,
  onOpenFound,
  onOpenHit,
}: {
  query: string;
  /**
   * The ready-made tile when the search matches the personal notes, otherwise null, which hides
   * the whole group.
   */
  personalNotes: ReactNode;
  chats: ReactNode[];
  friends: readonly Contact[];
  hits: readonly MessageHit[];
  onOpenFound(id: string): void;
  onOpenHit(id: string): void;
}) {
  // Only when all four groups are empty does the message for no results appear. A new kind of
  // result has to be added to this condition too, or it would stay hidden whenever it is the only
  // match.
  if (!personalNotes && chats.length === 0 && friends.length === 0 && hits.length === 0) {
    return (
      <EmptyView
        icon={SearchOffIcon}
        title={tx(`No results for '${query}'`, `Sin resultados para '${query}'`, `Nenhum resultado para '${query}'`)}
        body={tx(
          'Check the name, handle, status or message text you typed.',
          'Revisa el nombre, el identificador, el estado o el texto que escribiste.',
          'Confira o nome, o identificador, o status ou o texto que você digitou.',
        )}
      />
    );
  }
  // Each group is dropped together with its heading when it has nothing to show. The notes count
  // is always 1, since that group is a single tile. Message rows combine conversation id and
  // message id in their key, so equal message ids in two conversations don't clash.
  return (
    <Box data-testid="dms_search_results">
      {personalNotes ? (
        <>
          <SectionHeader icon={BookmarkIcon} title={tx('PERSONAL NOTES', 'NOTAS PERSONALES', 'NOTAS PESSOAIS')} count={1} />
          {personalNotes}
          <Box sx={{ height: 8 }} />
        </>
      ) : null}
      {chats.length > 0 ? (
        <>
          <SectionHeader icon={ChatBubbleOutlineIcon} title={tx('CHATS', 'CHATS', 'CONVERSAS')} count={chats.length} />
          {chats}
        </>
      ) : null}
      {friends.length > 0 ? (
        <>
          <SectionHeader icon={PersonIcon} title={tx('FRIENDS', 'AMIGOS', 'AMIGOS')} count={friends.length} />
          {friends.map((c) => (
            <FriendResult key={c.id} contact={c} onTap={() => onOpenFound(c.id)} />
          ))}
        </>
      ) : null}
      {hits.length > 0 ? (
        <>
          <SectionHeader icon={SearchOffIcon} title={tx('MESSAGE CONTENT', 'CONTENIDO DE MENSAJES', 'CONTEÚDO DAS MENSAGENS')} count={hits.length} />
          {hits.map((hit) => (
            <MessageResult key={`${hit.conversationId}|${hit.message.id}`} hit={hit} onTap={() => onOpenHit(hit.conversationId)} />
          ))}
        </>
      ) : null}
    </Box>
  );
}

/**
 * A friend found by the search. The second line shows the friend's note if there is one and the
 * presence label otherwise; that label is coloured only while the contact is online.
 */
function FriendResult({ contact, onTap }: { contact: Contact; onTap(): void }) {
  const shown = contact.name;
  // Compared with the name in use so that both can be shown when they differ: a contact listed as
  // 'Mum' with the display name 'Carla' reads 'Mum Carla', the second part smaller and grey. When
  // they are equal the name appears once.
  const display = contact.friend.displayName;
  return (
    <ButtonBase data-testid={`search_friend_${contact.id}`} onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', gap: 1.5, px: 1.5, py: 1, borderRadius: '8px', textAlign: 'left' }}>
      <AppAvatar photo={contact.photo} name={shown} radius={20} status={contact.presence} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: rem(15) }}>
          <Box component="span" data-testid={`search_friend_name_${contact.id}`} sx={nameStyle(contact, {})}>
            {shown}
          </Box>
          {shown !== display ? (
            <Box component="span" sx={{ fontSize: rem(12), color: grey, ml: 0.75 }}>
              {display}
            </Box>
          ) : null}
        </Typography>
        {contact.note !== '' ? (
          <Typography noWrap sx={{ fontSize: rem(12), color: grey, fontStyle: 'italic' }}>
            {contact.note}
          </Typography>
        ) : (
          <Typography noWrap sx={{ fontSize: rem(12), color: contact.online ? cssColor(PresenceStatus.color(contact.presence)) : grey }}>
            {PresenceStatus.label(contact.presence)}
          </Typography>
        )}
      </Box>
    </ButtonBase>
  );
}

/**
 * A message whose text matched, with the conversation's name and the time it was sent. The text is
 * limited to two lines, and overflowWrap lets a long unbroken string wrap inside the row instead
 * of widening it. The name sits in a bdi element so that right-to-left names don't disturb the
 * text around them.
 */
function MessageResult({ hit, onTap }: { hit: MessageHit; onTap(): void }) {
  // Hits from the saved notes carry the bookmark, the same icon as the notes tile, which tells
  // them apart from hits in ordinary chats.
  const Icon = hit.note ? BookmarkIcon : ChatBubbleOutlineIcon;
  return (
    <ButtonBase data-testid={`search_message_${hit.message.id}`} onClick={onTap} sx={{ width: '100%', justifyContent: 'flex-start', alignItems: 'flex-start', gap: 1.5, px: 1.5, py: 1, borderRadius: '8px', textAlign: 'left' }}>
      <Box sx={{ width: 32, height: 32, borderRadius: '50%', backgroundColor: cssColor(AppColors.surface), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon sx={{ fontSize: 16, color: grey }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: rem(14) }}>
            <bdi>{hit.name}</bdi>
          </Typography>
          <Typography sx={{ fontSize: rem(11), color: grey, flex: 'none' }}>{hitTime(hit.message.sentAt)}</Typography>
        </Box>
        <Typography sx={{ fontSize: rem(13), color: grey, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' }}>
          {hit.message.text}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
