/*
 * Draws the friends section from three sources: the friends list, the presence map and the chosen
 * filter. A pure function picks the rows from them on each render, so a change in one of the three
 * redraws the list without further bookkeeping. Every row looks up its own contact for name, photo
 * and note, and sends its actions to the friends controller, which answers with null or an error
 * code. Errors travel up to a single message bar and confirmations to a single dialog host, both
 * owned by the dashboard and shared by the rows.
 */
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PeopleIcon from '@mui/icons-material/People';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { CircleAction } from '../../../core/ui/header-actions';
import { nameStyle } from '../../conversation/widgets/contact-settings-dialogs';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { useMessageBar } from '../../auth/widgets/message-bar';
import type { Friend } from '../../chat/models/contact';
import { PresenceStatus } from '../../../core/presence/presence-status';
import { type ChatState, chatControllerProvider, contactProvider } from '../../chat/providers/chat-providers';
import { type FriendsState, friendsProvider } from '../../chat/providers/friends-providers';
import { FriendsFilter, friendsFilterProvider } from '../providers/friends-filter-provider';
import { friendRequestNoteProvider } from '../providers/messaging-bridge';
import { showAddFriendDialog } from './add-friend-dialog';

const cyan = cssColor(AppColors.accent);
const grey = cssColor(AppColors.hint);
const red = cssColor(AppColors.redAccent);

/** The window width from which the dashboard takes its wide layout. */
export const wideLayoutMinWidth = 850;

/**
 * The friends the filter lists, in the relay's order: available friends are
 * the accepted ones who are neither offline nor invisible; pending holds
 * every request not yet accepted, whichever side sent it.
 */
export function friendsFor(filter: FriendsFilter, friends: FriendsState, presences: ReadonlyMap<string, PresenceStatus>): readonly Friend[] {
  // With a online, b invisible and c without a presence entry, all three accepted, 'available'
  // gives a alone and 'all' gives a, b and c. Requests appear in neither.
  switch (filter) {
    case 'available':
      return friends.accepted.filter((f) => {
        // Presence is known only for some friends, and a missing entry means offline.
        const presence = presences.get(f.id) ?? 'offline';
        return presence !== 'offline' && presence !== 'invisible';
      });
    case 'all':
      return friends.accepted;
    // Stands for 'pending'. A filter added later would also land here without a compile error, so
    // give it a case of its own.
    default:
      return friends.pending;
  }
}

/**
 * The selectors live outside the component, so useSelect receives the same function on every
 * render.
 */
const selectFriends = (s: FriendsState) => s;
const selectPresence = (s: ChatState) => s.presence;
const selectFilter = (s: FriendsFilter) => s;

type ShowMessage = (text: string, options?: { error?: boolean }) => void;

/** The friends section: friends and requests under three filters, with each row's actions. */
export function FriendsDashboard({ openChat }: { openChat(userId: string): void }) {
  // With noSsr the query is evaluated during the first render, which avoids a flash of the narrow
  // layout in a wide window. A width of exactly 850 already counts as wide.
  const wide = useMediaQuery(`(min-width:${wideLayoutMinWidth}px)`, { noSsr: true });
  // The holder is used for writing the filter; the selected value on the next line is what gets
  // drawn.
  const filterHolder = useProvider(friendsFilterProvider);
  const filter = useSelect(friendsFilterProvider, selectFilter);
  const friends = useSelect(friendsProvider, selectFriends);
  const presences = useSelect(chatControllerProvider, selectPresence);
  // The dialogs element has to stay in the returned tree, since what the rows and the Add button
  // open through context is drawn there.
  const [context, dialogs] = useViewContext();
  const [bar, showMessage] = useMessageBar('friends_message');
  const rows = friendsFor(filter, friends, presences);
  // Counts received requests alone, unlike the heading, which counts rows. Two received and one
  // sent give a badge of 2 and a heading of 3.
  const incoming = friends.incoming.length;

  // Built once and placed by either layout below. In a narrow window the strip takes the free
  // width and scrolls sideways instead of wrapping.
  const tabs = (
    <Box role="tablist" sx={{ display: 'flex', gap: 1, overflowX: wide ? 'visible' : 'auto', flex: wide ? 'none' : 1, minWidth: 0 }}>
      {FriendsFilter.values.map((value) => (
        <FilterTab
          key={value}
          filter={value}
          selected={value === filter}
          count={value === 'pending' ? incoming : 0}
          onTap={() => filterHolder.set(value)}
        />
      ))}
    </Box>
  );

  let body: ReactNode;
  // Must come before the empty check, or the first load would claim that there are no friends. It
  // looks at the whole list and not at the filtered rows: a reload keeps known friends on screen,
  // and a filter without matches shows its empty text even while loading.
  if (friends.loading && friends.friends.length === 0) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
        <CircularProgress sx={{ color: cyan }} aria-label={tx('Loading', 'Cargando', 'Carregando')} />
      </Box>
    );
  } else if (rows.length === 0) {
    body = (
      <Typography data-testid="friends_empty" sx={{ color: grey, textAlign: 'center', pt: 4 }}>
        {filter === 'pending'
          ? tx('No requests.', 'No hay solicitudes.', 'Nenhum pedido.')
          : tx('No friends found.', 'No se encontraron amigos.', 'Nenhum amigo encontrado.')}
      </Typography>
    );
  } else {
    // The heading counts the rows shown, as in "AVAILABLE — 3". Rows are keyed by friend id, so
    // each keeps its own state, such as an opened reason, when the order changes.
    body = (
      <>
        <Typography data-testid="friends_heading" sx={{ fontSize: 12, fontWeight: 700, color: grey, mb: 1 }}>
          {`${FriendsFilter.label(filter).toUpperCase()} — ${rows.length}`}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {rows.map((friend, i) => (
            <Box component="li" key={friend.id}>
              {i > 0 ? <Divider sx={{ borderColor: cssColor(AppColors.border) }} /> : null}
              <FriendRow friend={friend} wide={wide} openChat={openChat} context={context} showMessage={showMessage} />
            </Box>
          ))}
        </Box>
      </>
    );
  }

  // The header keeps its height while the body alone scrolls; dialogs and message bar stand
  // outside the scrolling part. The title and the Add button appear only in the wide layout.
  return (
    <Box data-testid="friends_dashboard" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minWidth: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, minHeight: 56, borderBottom: `1px solid ${cssColor(AppColors.border)}`, flex: 'none' }}>
        {wide ? (
          <>
            <PeopleIcon aria-hidden sx={{ color: grey }} />
            <Typography component="h2" sx={{ fontWeight: 700 }}>
              {tx('Friends', 'Amigos', 'Amigos')}
            </Typography>
            <Box sx={{ width: '1px', height: 24, backgroundColor: cssColor(AppColors.border) }} />
            {tabs}
            <Box sx={{ flex: 1 }} />
            <Button
              variant="contained"
              disableElevation
              data-testid="friends_add"
              onClick={() => void showAddFriendDialog(context)}
              // A deeper green than the presence dot's, so that the white word reads at 4.5:1.
              sx={{ backgroundColor: cssColor(addGreen), color: '#ffffff', textTransform: 'none', fontWeight: 700, '&:hover': { backgroundColor: cssColor(addGreen) } }}
            >
              {tx('Add', 'Añadir', 'Adicionar')}
            </Button>
          </>
        ) : (
          tabs
        )}
      </Box>
      <Box sx={{ flex: 1, overflow: 'auto', p: wide ? 3 : 1.5 }}>{body}</Box>
      {dialogs}
      {bar}
    </Box>
  );
}

/**
 * Holds no state: the selection and the count come from the dashboard, and a tap is only reported.
 * A count of 0 draws no badge, which is how the tabs other than pending go without one. The badge
 * is a circle for one digit and widens for longer numbers.
 */
function FilterTab({ filter, selected, count, onTap }: { filter: FriendsFilter; selected: boolean; count: number; onTap(): void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      data-testid={`friends_filter_${filter}`}
      onClick={onTap}
      sx={{
        flex: 'none',
        gap: 0.75,
        px: 1.5,
        py: 0.5,
        borderRadius: '6px',
        border: `1px solid ${selected ? cssColor(AppColors.accent, 0.5) : 'transparent'}`,
        backgroundColor: selected ? cssColor(AppColors.accent, 0.12) : 'transparent',
        color: selected ? cyan : grey,
        fontWeight: selected ? 700 : 500,
        fontSize: 14,
      }}
    >
      {FriendsFilter.label(filter)}
      {count > 0 ? (
        <Box
          component="span"
          data-testid={`friends_filter_${filter}_count`}
          sx={{ minWidth: '1.6em', height: '1.6em', px: 0.5, borderRadius: '0.8em', backgroundColor: red, color: '#ffffff', fontSize: 11, fontWeight: 700, display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}
        >
          {count}
        </Box>
      ) : null}
    </ButtonBase>
  );
}

/** The opened reason of an incoming request, or null while it is being opened or when it cannot be. */
function useRequestReason(friend: Friend): string | null {
  // A sent request, an accepted friend and an empty note have no reason to show.
  const wanted = friend.incoming && !friend.accepted && friend.note !== '';
  // Hooks must run on every render, so this one cannot be skipped for the unwanted cases. They
  // pass an empty note instead, and the effect below ignores the result.
  const opening = useProvider(friendRequestNoteProvider({ senderId: friend.id, sealedNote: wanted ? friend.note : '' }));
  const [reason, setReason] = useState<string | null>(null);
  useEffect(() => {
    if (!wanted) {
      setReason(null);
      return;
    }
    // Cleared by the cleanup when the note changes or the row goes away, so a promise that settles
    // late cannot overwrite a newer reason.
    let current = true;
    void opening.note.then((note) => {
      if (current) setReason(note);
    });
    return () => {
      current = false;
    };
  }, [opening, wanted]);
  // The effect clears the state only after a render. Checking here too hides the reason in the
  // very render in which the request becomes accepted.
  return wanted ? reason : null;
}

/**
 * The last two members belong to the dashboard and are handed down, so that rows need no dialog
 * host or message bar of their own.
 */
interface FriendRowProps {
  friend: Friend;
  wide: boolean;
  openChat(userId: string): void;
  context: ViewContext;
  showMessage: ShowMessage;
}

/**
 * Also used by the dashboard above. That works because it is read while rendering, when the whole
 * module has already been evaluated.
 */
const addGreen = 0xff2d7d46;

/**
 * Draws one of three kinds of row: an accepted friend, a received request or a sent one. The
 * accepted flag is tested first and the direction only after it, so incoming has no effect once a
 * friend is accepted.
 */
function FriendRow({ friend, wide, openChat, context, showMessage }: FriendRowProps) {
  const contact = useProvider(contactProvider(friend.id));
  const controller = useProvider(friendsProvider);
  const reason = useRequestReason(friend);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs effects, their
    // cleanup and the effects once more in development, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // There may be no contact for this friend. The row then shows as offline, under the display name
  // of the friend record and without a note.
  const presence = contact?.presence ?? 'offline';
  const shownName = contact ? contact.name : friend.displayName;
  const note = contact?.note ?? '';
  const id = friend.id;

  // Actions resolve to null on success and to an error code otherwise, which is translated before
  // it is shown. The row may be gone by the time the answer arrives, for instance after a change
  // of filter, and then the message is dropped.
  const run = async (action: () => Promise<string | null>) => {
    const error = await action();
    if (error !== null && mounted.current) showMessage(txError(error), { error: true });
  };
  const confirmRemove = async () => {
    // Waits until the dialog is answered. The name is the one shown when it opened, and later
    // changes do not reach the question.
    const sure = await context.show<boolean>((close) => <RemoveFriendDialog name={shownName} close={close} />);
    // Only an explicit true counts as consent, so cancelling or dismissing the dialog removes
    // nothing. The removal is sent only if the row is still on screen.
    if (sure === true && mounted.current) await run(() => controller.remove(id));
  };

  // Affects the colour of the status text alone. The label still tells the two apart, as it is
  // taken from the presence itself.
  const offlineLike = presence === 'offline' || presence === 'invisible';
  // Declining, cancelling and unfriending all go through controller.remove with the same id. Only
  // unfriending asks first; the two request actions run at the first tap.
  const actions = friend.accepted ? (
    <>
      <CircleAction testId={`friend_message_${id}`} icon={ChatBubbleIcon} label={tx('Send message', 'Enviar mensaje', 'Enviar mensagem')} color={AppColors.grey} onTap={() => openChat(id)} />
      <CircleAction testId={`friend_remove_${id}`} icon={PersonRemoveIcon} label={tx('Remove friend', 'Eliminar amigo', 'Remover amigo')} color={AppColors.grey} onTap={() => void confirmRemove()} />
    </>
  ) : friend.incoming ? (
    <>
      <CircleAction testId={`friend_accept_${id}`} icon={CheckIcon} label={tx('Accept request', 'Aceptar solicitud', 'Aceitar pedido')} color={0xff69f0ae} onTap={() => void run(() => controller.accept(id))} />
      <CircleAction testId={`friend_decline_${id}`} icon={CloseIcon} label={tx('Decline request', 'Rechazar solicitud', 'Recusar pedido')} color={AppColors.redAccent} onTap={() => void run(() => controller.remove(id))} />
    </>
  ) : (
    <CircleAction testId={`friend_cancel_${id}`} icon={CloseIcon} label={tx('Cancel request', 'Cancelar solicitud', 'Cancelar pedido')} color={AppColors.grey} onTap={() => void run(() => controller.remove(id))} />
  );

  const person = (
    <>
      <AppAvatar photo={contact?.photo ?? null} name={shownName} radius={20} status={friend.accepted ? presence : null} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 0.75, minWidth: 0 }}>
          <Typography noWrap data-testid={`friend_name_${id}`} sx={nameStyle(contact, { fontWeight: 700, minWidth: 0 })}>
            <bdi>{shownName}</bdi>
          </Typography>
          {shownName !== friend.displayName ? (
            <Typography noWrap component="span" data-testid={`friend_display_${id}`} sx={{ fontSize: 12, color: grey, flex: 'none', maxWidth: '50%' }}>
              {friend.displayName}
            </Typography>
          ) : null}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
          {friend.accepted ? (
            <>
              <Typography component="span" sx={{ fontSize: 13, flex: 'none', color: offlineLike ? grey : cssColor(PresenceStatus.color(presence)) }}>
                {PresenceStatus.label(presence)}
              </Typography>
              {note !== '' ? (
                <>
                  <Typography component="span" aria-hidden sx={{ fontSize: 13, color: grey, flex: 'none' }}>
                    •
                  </Typography>
                  <Typography noWrap component="span" data-testid={`friend_note_${id}`} sx={{ fontSize: 13, fontStyle: 'italic', color: grey, minWidth: 0 }}>
                    {note}
                  </Typography>
                </>
              ) : null}
            </>
          ) : (
            <Typography component="span" sx={{ fontSize: 13, color: grey }}>
              {tx('Pending', 'Pendiente', 'Pendente')}
            </Typography>
          )}
        </Box>
        {reason ? (
          <Typography
            data-testid={`friend_reason_${id}`}
            sx={{ fontSize: 13, fontStyle: 'italic', color: cssColor(0xffdbdee1), display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {tx('Reason: ', 'Motivo: ', 'Motivo: ')}
            {reason}
          </Typography>
        ) : null}
      </Box>
    </>
  );
  // An accepted friend's row opens the chat through its own button; the actions stand beside it, not inside it.
  const main = { flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 1.5, textAlign: 'left', borderRadius: '8px' } as const;
  // A request offers no chat, so its main part is not clickable. The test id prefix tells both
  // kinds of row apart.
  return (
    <Box
      data-testid={friend.accepted ? `friend_${id}` : `request_${id}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, px: wide ? 0 : 0.5, minWidth: 0 }}
    >
      {friend.accepted ? (
        <ButtonBase data-testid={`friend_open_${id}`} onClick={() => openChat(id)} sx={main}>
          {person}
        </ButtonBase>
      ) : (
        <Box sx={main}>{person}</Box>
      )}
      <Box sx={{ display: 'flex', flex: 'none' }}>{actions}</Box>
    </Box>
  );
}

/**
 * Only asks the question; the caller does the removing. Escape, a click on the backdrop and Cancel
 * all answer false, and the red button answers true. The dialog is open for as long as it is
 * rendered, so close has to take it out of the tree.
 */
function RemoveFriendDialog({ name, close }: { name: string; close(sure?: boolean): void }) {
  return (
    <Dialog open onClose={() => close(false)} slotProps={{ paper: { sx: { backgroundColor: cssColor(0xff1e1f22), backgroundImage: 'none' } } }}>
      <DialogTitle>{tx('Remove friend', 'Eliminar amigo', 'Remover amigo')}</DialogTitle>
      <DialogContent>
        <Typography>
          {tx(
            'Are you sure you want to remove your friendship with ',
            '¿Seguro que quieres terminar tu amistad con ',
            'Tem certeza de que quer desfazer a amizade com ',
          )}
          {name}?
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} sx={{ color: grey }}>
          {tx('Cancel', 'Cancelar', 'Cancelar')}
        </Button>
        <Button data-testid="friend_remove_confirm" onClick={() => close(true)} sx={{ color: red }}>
          {tx('Remove', 'Eliminar', 'Remover')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

