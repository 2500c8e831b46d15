/*
 * Draws the structured content of a chat message as a card chosen by the runtime class of that
 * content. ContentView does the dispatch: invites and activities go to imported cards, while
 * contact, location and poll cards are built here on the shared cardFrame style. Friendships,
 * navigation, the map opener and live sharing are reached through providers, so the props carry
 * message data only. A poll vote leaves through the onVote callback, and the poll card keeps no
 * selection of its own. The helpers for choices, counts and live status work from their arguments,
 * which lets the cards pass in one consistent snapshot.
 */
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlankIcon from '@mui/icons-material/CheckBoxOutlineBlank';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import PollIcon from '@mui/icons-material/Poll';
import RadioButtonCheckedIcon from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import ShareLocationIcon from '@mui/icons-material/ShareLocation';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { type CSSProperties, useRef, useState } from 'react';
import { tx, txError } from '../../../core/i18n/translations';
import { provider } from '../../../core/providers/container';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { useSnack } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import type { Friend } from '../../chat/models/contact';
import {
  ActivityContent,
  ContactContent,
  GifContent,
  LocationContent,
  type MessageContent,
  PollContent,
  ServerInviteContent,
  StickerContent,
} from '../../chat/models/message-content';
import { friendsProvider, type FriendsState } from '../../chat/providers/friends-providers';
import { liveLocationProvider, liveMessageProvider } from '../../location/providers/live-location-controller';
import { openLocationMap } from '../../location/screens/open-location-map';
import { useMounted } from '../../../widgets/settings-tiles';
import { ServerInviteCard } from './server-invite-card';
import { ActivityCard } from '../../activities/widgets/activity-card';

/**
 * Kept as the raw colour because cssColor is applied at each use with a different opacity, such as
 * 0.12 for a fill and 0.3 for a border. The grey below is used at one strength only and is
 * converted once.
 */
const accent = AppColors.accent;
const grey = cssColor(AppColors.grey);

/** The frame of the contact, location and poll cards: square at the bottom on the sender's side. */
export function cardFrame(mine: boolean): CSSProperties {
  // The four radii run top-left, top-right, bottom-right, bottom-left, so an own card is square at
  // the bottom right and a received one at the bottom left. Callers spread this object first and
  // put their own keys after it, because the later key wins; LocationCard replaces the padding
  // that way.
  return {
    borderRadius: mine ? '14px 14px 0 14px' : '14px 14px 14px 0',
    backgroundColor: mine ? cssColor(accent, 0.12) : '#232323',
    border: `1px solid ${mine ? cssColor(accent, 0.3) : '#2a2a2a'}`,
    padding: 12,
    boxSizing: 'border-box',
    color: '#ffffff',
    textAlign: 'left',
  };
}

export interface ContentViewProps {
  /**
   * Part of the test ids of the location and poll cards, and the key by which a live location is
   * looked up and stopped.
   */
  readonly messageId: string;
  /**
   * Passed on to the activity card only; the other cards do without a sender.
   */
  readonly senderId?: string;
  readonly content: MessageContent;
  /**
   * Chooses the frame's side and tint, and is one of the two conditions for offering to stop a
   * live location.
   */
  readonly mine: boolean;
  /**
   * Finds the viewer's own entry in a poll's votes and suppresses the friend actions on a card
   * that shows the viewer.
   */
  readonly myId: string;
  /** Takes the sorted option indexes the viewer now chooses; without it a poll is read-only. */
  readonly onVote?: (choices: number[]) => void;
}

/** The structured content of a message, as the card of its kind. */
export function ContentView({ messageId, senderId, content, mine, myId, onVote }: ContentViewProps) {
  // The checks use instanceof, so content has to be a real instance of its class; a plain object
  // with the same fields would fall through to null.
  if (content instanceof ServerInviteContent) return <ServerInviteCard content={content} />;
  if (content instanceof ActivityContent) return <ActivityCard content={content} author={senderId ?? ''} mine={mine} />;
  // GIFs and stickers get an element of zero size, so this component shows nothing visible for
  // them.
  if (content instanceof GifContent || content instanceof StickerContent) return <span style={{ display: 'block', width: 0, height: 0 }} />;
  if (content instanceof LocationContent) return <LocationCard messageId={messageId} content={content} mine={mine} />;
  if (content instanceof ContactContent) return <ContactCard content={content} mine={mine} myId={myId} />;
  if (content instanceof PollContent) return <PollCard messageId={messageId} content={content} mine={mine} myId={myId} onVote={onVote} />;
  // A content class without a branch above renders nothing, so a new kind of card needs its own
  // check here.
  return null;
}

// ---- contact ----

function ContactCard({ content, mine, myId }: { content: ContactContent; mine: boolean; myId: string }) {
  // The ref hands useSelect the same function on each render; an inline arrow would be a new one
  // every time.
  const selectFriend = useRef((s: FriendsState): Friend | null => s.byId(content.userId));
  const friend = useSelect(friendsProvider, selectFriend.current);
  const friends = useProvider(friendsProvider);
  const navigation = useProvider(chatNavigationProvider);
  const snack = useSnack();
  const [busy, setBusy] = useState(false);
  const alive = useMounted();
  const id = content.userId;

  // Sends the friend request by handle, not by user id. The button is disabled through busy for as
  // long as the request runs.
  const add = async () => {
    setBusy(true);
    let outcome: { connected: boolean; error: string | null };
    try {
      outcome = await friends.request(content.handle);
    } catch {
      // A thrown failure is turned into the shape that request resolves with, so the code below
      // has one error path for both.
      outcome = { connected: false, error: 'ERR_NETWORK' };
    }
    // The request can outlast the card. Once it is unmounted, neither the state change nor the
    // message is carried out.
    if (!alive.current) return;
    setBusy(false);
    // The error is tested first, so connected matters only when there is none: true announces a
    // friendship, false a request that was sent.
    if (outcome.error !== null) snack(txError(outcome.error), { error: true, ms: 4000 });
    else
      snack(
        outcome.connected
          ? tx('You are now friends', 'Ahora son amigos', 'Vocês agora são amigos')
          : tx('Friend request sent', 'Solicitud de amistad enviada', 'Pedido de amizade enviado'),
        { ms: 4000 },
      );
  };

  // Stays null on the viewer's own contact, which also drops the divider. Otherwise the friend
  // entry decides: accepted offers a chat, no entry offers a request, and an entry not yet
  // accepted shows as pending.
  let action = null;
  if (id !== myId) {
    if (friend?.accepted) {
      action = (
        <Button fullWidth data-testid={`contact_chat_${id}`} onClick={() => navigation.open(id)} sx={{ color: cssColor(accent) }}>
          {tx('Message', 'Mensaje', 'Mensagem')}
        </Button>
      );
    } else if (!friend) {
      // The void is fine here because add catches a failed request itself.
      action = (
        <Button fullWidth data-testid={`contact_add_${id}`} disabled={busy} onClick={() => void add()} sx={{ color: cssColor(accent) }}>
          {tx('Add friend', 'Añadir amigo', 'Adicionar amigo')}
        </Button>
      );
    } else {
      // Plain text instead of a button, since there is nothing to press while the entry waits to
      // be accepted.
      action = (
        <Box data-testid={`contact_pending_${id}`} sx={{ textAlign: 'center', color: grey, fontSize: 13, py: 0.75 }}>
          {tx('Request pending', 'Solicitud pendiente', 'Pedido pendente')}
        </Box>
      );
    }
  }

  // The minWidth of 0 on the text column lets it shrink inside the flex row; without it a long
  // name would push past the card's 280 pixels instead of ending in an ellipsis.
  return (
    <div data-testid={`contact_card_${id}`} style={{ ...cardFrame(mine), width: 280 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <AppAvatar photo={null} name={content.name} radius={22} />
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{content.name}</Box>
          <Box sx={{ color: grey, fontSize: 13, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{content.handle}</Box>
        </Box>
      </Box>
      {action ? (
        <>
          <Divider sx={{ my: 1 }} />
          {action}
        </>
      ) : null}
    </div>
  );
}

// ---- location ----

/** What opens a shared location on a map; null where there is none (the card is then not tappable). */
export type LocationMapOpener = (content: LocationContent, messageId: string) => void;

/** The map screen's opener: the location map page above the app. */
export const locationMapOpenerProvider = provider<LocationMapOpener | null>('locationMapOpenerProvider', () => openLocationMap);

/**
 * 7 becomes "07", while 12 stays "12".
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local time of day of a moment, as hours and minutes on a 24-hour clock. */
function clockOf(ms: number): string {
  // The getters use the device's time zone, so one and the same end time can read differently to
  // people in different zones.
  const d = new Date(ms);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** What a live location says of itself at a moment: until when it runs, or that it ended. */
export function liveLocationStatus(content: LocationContent, at: number): string {
  // The moment is an argument, not read from the clock here, so the caller can use the same one
  // for the text and for the dot beside it.
  if (!content.liveAt(at)) return tx('Live location ended', 'Ubicación en tiempo real terminada', 'Localização em tempo real encerrada');
  // Only the time of day is shown: a share that runs past midnight reads, for example, 00:10 with
  // no date.
  const clock = clockOf(content.liveUntil);
  return tx(`Live until ${clock}`, `En vivo hasta ${clock}`, `Ao vivo até ${clock}`);
}

/**
 * Draws three states: a fixed place, a live location that still runs, and a live location that has
 * ended.
 */
function LocationCard({ messageId, content, mine }: { messageId: string; content: LocationContent; mine: boolean }) {
  // Read once per render, so the dot, the colours, the status text and the stop button all judge
  // the same moment.
  const now = Date.now();
  // True for a location that was shared live, even after it ended; liveNow says whether it still
  // runs. With a liveUntil of 0 the card is a fixed place: no status row, and a hint to tap if a
  // map opener exists.
  const live = content.liveUntil >= 1;
  const liveNow = content.liveAt(now);
  // May be null. The card then loses both its tap target and the hint.
  const openMap = useProvider(locationMapOpenerProvider);

  // Follows live and not liveNow, so an ended share keeps its icon and only the dot and the green
  // status go.
  const Icon = live ? ShareLocationIcon : LocationOnIcon;
  // Built once, because it is wrapped either in a button or in a plain box further down.
  const body = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 48, height: 48, flex: 'none', borderRadius: '10px', display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,230,118,0.14)' }}>
          <Icon sx={{ color: '#00e676', fontSize: 28 }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{content.label}</Box>
          <Box sx={{ color: grey, fontSize: 12.5 }}>{content.coordinates}</Box>
          {!live && openMap ? (
            <Box sx={{ color: '#00e676', fontSize: 12.5, mt: 0.25 }}>{tx('Tap to open the map', 'Toca para abrir el mapa', 'Toque para abrir o mapa')}</Box>
          ) : null}
          {live ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 0.25 }}>
              {liveNow ? <Box data-testid={`location_live_dot_${messageId}`} sx={{ width: 8, height: 8, borderRadius: '50%', backgroundColor: '#ff1744' }} /> : null}
              <Box data-testid={`location_live_status_${messageId}`} sx={{ color: liveNow ? '#00e676' : grey, fontSize: 12.5 }}>
                {liveLocationStatus(content, now)}
              </Box>
            </Box>
          ) : null}
        </Box>
      </Box>
    </>
  );
  // The frame's padding is set to 0 and moved inside, so the pressable area reaches the card's
  // edges. StopSharing is a sibling of that area and not a child: pressing it does not open the
  // map, and no button ends up nested in another.
  return (
    <div data-testid={`location_card_${messageId}`} style={{ ...cardFrame(mine), width: 280, padding: 0 }}>
      {openMap ? (
        <ButtonBase onClick={() => openMap(content, messageId)} sx={{ display: 'block', width: '100%', p: 1.5, textAlign: 'left', borderRadius: 'inherit' }}>
          {body}
        </ButtonBase>
      ) : (
        <Box sx={{ p: 1.5 }}>{body}</Box>
      )}
      {mine && liveNow ? <StopSharing messageId={messageId} /> : null}
    </div>
  );
}

/**
 * "Stop sharing" of an own live location that still runs: on the device that
 * sends it, and as well on another own device or after a reload, where the
 * stop sends the final update that ends it for everyone.
 */
function StopSharing({ messageId }: { messageId: string }) {
  const sharer = useProvider(liveLocationProvider);
  const reader = useProviderReader();
  const stop = () => {
    // Looked up at the moment of the press, since the peer id that stop needs is not among the
    // card's props.
    const found = reader.read(liveMessageProvider(messageId));
    // Without a found message the press does nothing. The empty catch keeps a failed stop from
    // surfacing as an unhandled rejection; the button remains while the content counts as live, so
    // it can be pressed again.
    if (found) void sharer.stop(found.peerId, messageId).catch(() => {});
  };
  return (
    <Box sx={{ px: 1.5, pb: 1.5 }}>
      <Button fullWidth variant="outlined" color="error" data-testid={`location_stop_${messageId}`} onClick={stop}>
        {tx('Stop sharing', 'Dejar de compartir', 'Parar de compartilhar')}
      </Button>
    </Box>
  );
}

// ---- poll ----

/** The viewer's choices after tapping an option: a tap on a chosen option withdraws it. */
export function toggledChoices(poll: PollContent, current: readonly number[], option: number): number[] {
  // Works on a copy, because push and sort change an array in place and current belongs to the
  // poll's votes. With [2] chosen, tapping 0 gives [0, 2] in a multiple-choice poll and [0] in a
  // single-choice one.
  let next = [...current];
  // Tested before the kind of poll, so a single-choice vote can be withdrawn too: [2] with a tap
  // on 2 gives an empty list.
  if (next.includes(option)) next = next.filter((i) => i !== option);
  else if (poll.multiple) next.push(option);
  else next = [option];
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  return next.sort((a, b) => a - b);
}

/** "count (P%)" of an option: P is its share of all chosen options, halves rounded up. */
export function pollCount(poll: PollContent, option: number): string {
  const votes = poll.votesFor(option);
  const total = poll.totalVotes;
  // The guard avoids 0 / 0, which would print NaN. 1 of 8 is 12.5 and becomes 13%; 2 of 3 is 66.7
  // and becomes 67%. Each option is rounded on its own, so three options with one vote each show
  // 33% and add up to 99.
  const percent = total < 1 ? 0 : Math.floor((votes / total) * 100 + 0.5);
  return `${votes} (${percent}%)`;
}

function votersText(n: number): string {
  // Zero and one have wordings of their own in all three languages, so they are handled before the
  // general plural.
  if (n === 0) return tx('No votes yet', 'Aún no hay votos', 'Nenhum voto ainda');
  if (n === 1) return tx('1 person voted', '1 persona votó', '1 pessoa votou');
  return tx(`${n} people voted`, `${n} personas votaron`, `${n} pessoas votaram`);
}

/**
 * Holds no vote state: a tap only reports the new choices, and the marks and bars change when
 * content arrives with different votes.
 */
function PollCard({ messageId, content, mine, myId, onVote }: { messageId: string; content: PollContent; mine: boolean; myId: string; onVote?: (choices: number[]) => void }) {
  // A viewer without an entry has chosen nothing, so the first tap starts from an empty list.
  const chosen = content.votes.get(myId) ?? [];
  const total = content.totalVotes;
  // Square boxes signal that several options may be picked, round ones that a new pick replaces
  // the old.
  const Checked = content.multiple ? CheckBoxIcon : RadioButtonCheckedIcon;
  const Unchecked = content.multiple ? CheckBoxOutlineBlankIcon : RadioButtonUncheckedIcon;
  return (
    <div data-testid={`poll_${messageId}`} style={{ ...cardFrame(mine), maxWidth: 300, minWidth: 240 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <PollIcon sx={{ color: '#ffb300', fontSize: 22 }} />
        <Box sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{content.question}</Box>
      </Box>
      <Box sx={{ color: grey, fontSize: 12, mt: 0.5, mb: 1 }}>
        {content.multiple ? tx('Multiple choice', 'Opción múltiple', 'Múltipla escolha') : tx('Single choice', 'Opción única', 'Escolha única')}
      </Box>
      {content.options.map((option, i) => {
        // Options are identified by their index, the same number that is stored in the votes and
        // handed to onVote.
        const picked = chosen.includes(i);
        // The bar's length, unrounded unlike the printed percentage: 3 of 4 votes give 0.75 and a
        // width of 75%. The clamp keeps the bar within the row, and an empty poll gets 0 instead
        // of a division by zero.
        const fraction = total < 1 ? 0 : Math.min(1, Math.max(0, content.votesFor(i) / total));
        // The bar is positioned absolutely and comes first; the icon, text and count are position
        // relative so that they paint above it. The row's hidden overflow trims the bar to the
        // rounded corners.
        return (
          <ButtonBase
            // Options never move: a poll's options are fixed when it is sent.
            // biome-ignore lint/suspicious/noArrayIndexKey: the index is the option's identity
            key={i}
            data-testid={`poll_${messageId}_option_${i}`}
            data-chosen={picked}
            disabled={!onVote}
            onClick={() => onVote?.(toggledChoices(content, chosen, i))}
            sx={{
              position: 'relative',
              display: 'flex',
              width: '100%',
              justifyContent: 'flex-start',
              gap: 1,
              mb: 0.75,
              px: 1,
              py: 0.75,
              borderRadius: '8px',
              overflow: 'hidden',
              textAlign: 'left',
              border: picked ? `1.5px solid ${cssColor(accent, 0.6)}` : '1px solid rgba(255,255,255,0.12)',
            }}
          >
            <Box
              aria-hidden
              sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fraction * 100}%`, backgroundColor: picked ? cssColor(accent, 0.25) : 'rgba(255,255,255,0.08)' }}
            />
            {picked ? <Checked sx={{ position: 'relative', fontSize: 18, color: cssColor(accent) }} /> : <Unchecked sx={{ position: 'relative', fontSize: 18, color: grey }} />}
            <Box sx={{ position: 'relative', flex: 1, minWidth: 0, fontWeight: picked ? 700 : 400, fontSize: 14, overflowWrap: 'anywhere' }}>{option}</Box>
            {total > 0 ? (
              <Box data-testid={`poll_${messageId}_count_${i}`} sx={{ position: 'relative', fontSize: 12, color: '#dddddd', flex: 'none' }}>
                {pollCount(content, i)}
              </Box>
            ) : null}
          </ButtonBase>
        );
      })}
      <Box data-testid={`poll_${messageId}_voters`} sx={{ color: grey, fontSize: 12, mt: 0.5 }}>
        {votersText(content.voters)}
      </Box>
    </div>
  );
}
