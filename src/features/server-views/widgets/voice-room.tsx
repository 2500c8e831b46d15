/*
 * Draws a server's voice channel: a lobby with a join button while the own session is elsewhere or
 * absent, then a stage of participant tiles with a control row below it. Session, presences and
 * the voice service come from providers, and layout, names and pictures are derived from them at
 * render time. A join sets no local flag; the view switches once the provider holds a session for
 * this channel. Local state covers view choices such as the focused tile, the watched screens and
 * the dismissed activities. Tiles hand their gestures back to the stage through one shared ref,
 * and a separate component turns moderation orders into notices.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import ExtensionIcon from '@mui/icons-material/Extension';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import HeadsetIcon from '@mui/icons-material/Headset';
import HeadsetOffIcon from '@mui/icons-material/HeadsetOff';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import StopScreenShareIcon from '@mui/icons-material/StopScreenShare';
import TuneIcon from '@mui/icons-material/Tune';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Slider from '@mui/material/Slider';
import type SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useLongPress } from '../../../core/ui/long-press';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { activityControllerProvider } from '../../activities/providers/activity-providers';
import type { ActivitySession } from '../../activities/services/activity-service';
import { useViewContext, type ViewContext } from '../../../widgets/dialog-host';
import { type MicrophoneHost, startWithMicrophone } from '../../calls/providers/device-controls';
import { deviceActionsProvider } from '../../calls/providers/group-call-providers';
import type { CallView } from '../../calls/services/call-media';
import { CallVideoView } from '../../calls/widgets/call-video-view';
import { openFullscreenStream } from '../../calls/widgets/fullscreen-stream';
import { type ShowSnack, useSnack } from '../../../widgets/home-snack';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { permissionManagerProvider } from '../../security/providers/permission-providers';
import { presenceKey, type VoicePresence } from '../../servers/models/server-records';
import { memberAliasesProvider, memberLook, serverVoiceProvider, serversHubOutletProvider } from '../../servers/providers/servers-providers';
import { useServerActions, useServerSnapshot } from './use-server-node';
import type { ServerController, ServerSnapshot } from '../../servers/providers/server-controller';
import { serverControllerProvider } from '../../servers/providers/servers-providers';
import { type ServerVoice, type VoiceJoinCode, VoiceJoinException, type VoiceSession, voiceSounds } from '../../servers/services/server-voice';
import { MemberAvatar } from './member-avatar';
import { useMemberProfileOpener } from './member-profile-opener';
import { useOwnSize } from './own-width';
import {
  ActivityStage,
  activitiesBlocked,
  blockedActivityText,
  currentActivity,
  keptActivities,
  manyActivitiesFrom,
  type RoomActivityView,
  activityNotStartedText,
  startRoomActivity,
} from './voice-room-activities';

/**
 * The glow around a speaking tile spells out the low 24 bits of this value again as 0x8023a55a, so
 * a new green has to be changed there too.
 */
const green = 0xff23a55a;
const red = 0xfff23f43;
/** People a room holds. */
const roomSize = 8;

/** What a failed join tells the user; a microphone failure is explained by the microphone flow instead. */
export function voiceJoinError(code: VoiceJoinCode): string {
  // There is no default branch: with strict null checks, a new join code without a text stops the
  // build, because the function must return a string.
  switch (code) {
    case 'busy':
      return tx('Finish your current call before joining a voice room.', 'Termina tu llamada actual antes de entrar en una sala de voz.', 'Termine sua chamada atual antes de entrar em uma sala de voz.');
    case 'full':
      // The 8 is written into the three texts and does not come from roomSize, so a change of that
      // constant has to be carried over by hand.
      return tx('This room is full (up to 8 people).', 'Esta sala está llena (hasta 8 personas).', 'Esta sala está cheia (até 8 pessoas).');
    case 'noAccess':
      return tx('You cannot enter this room.', 'No puedes entrar en esta sala.', 'Você não pode entrar nesta sala.');
    case 'media':
      // joinVoice does not put this text on the snack bar, since it leaves the media code to the
      // microphone flow.
      return tx(
        'Could not open the microphone. Check the permission and try again.',
        'No se pudo abrir el micrófono. Revisa el permiso e inténtalo de nuevo.',
        'Não foi possível abrir o microfone. Verifique a permissão e tente novamente.',
      );
    case 'missing':
      return tx('This room no longer exists.', 'Esta sala ya no existe.', 'Esta sala não existe mais.');
  }
}

/** A join that failed for a reason of none of the above. */
export const voiceJoinFailedText = () => tx('Could not join the voice room. Try again.', 'No se pudo entrar en la sala de voz. Inténtalo de nuevo.', 'Não foi possível entrar na sala de voz. Tente novamente.');

/**
 * Joins a room through the microphone flow; true when the user is in the
 * room afterwards. A refused join is worded on the snack bar; any other
 * failure is left to the caller.
 */
export async function joinVoice(host: MicrophoneHost, voice: ServerVoice | null, serverId: string, channelId: string): Promise<boolean> {
  // Without a voice service nothing is tried and no notice is given; the caller just gets false.
  if (!voice) return false;
  // The refusal is carried out of the start callback in this variable, because the callback itself
  // reports just true or false.
  let refused: VoiceJoinCode | null = null;
  const start = async () => {
    // Cleared on each call, so that a start that is run again is not judged by the refusal of an
    // earlier attempt.
    refused = null;
    try {
      await voice.join(serverId, channelId);
      return true;
    } catch (error) {
      // Only a VoiceJoinException counts as a refusal with a known code. Anything else is thrown
      // on, so that it does not end up worded as one of the known reasons.
      if (!(error instanceof VoiceJoinException)) throw error;
      refused = error.code;
      return false;
    }
  };
  // The last argument lets the microphone flow ask whether the attempt failed on the microphone.
  // It is a function because the answer exists only after start has run.
  await startWithMicrophone(host, start, () => refused === 'media');
  // The cast is needed because TypeScript does not follow assignments made inside a closure: here
  // it still takes the variable for the null it was given at its declaration.
  const failed = refused as VoiceJoinCode | null;
  // The media code gets no text here, as a second message would cover the same failure twice. It
  // still makes the result false.
  if (failed !== null && failed !== 'media') host.snack(voiceJoinError(failed), { error: true, ms: 4000 });
  return failed === null;
}

/** Columns of the room's grid, by the people in it and the stage's width. */
export function voiceColumns(people: number, width: number): number {
  // The width is that of the stage, not of the window. Below 600 there are never more than two
  // columns: five people get 2 columns at a width of 500, but 3 at a width of 700.
  if (width < 600) return people <= 2 ? 1 : 2;
  if (people <= 1) return 1;
  if (people <= 4) return 2;
  if (people <= 9) return 3;
  // Reached with ten people or more on a wide stage, which is above roomSize; a room of eight ends
  // at three columns.
  return 4;
}

/**
 * Kept at module level so that the same selector function is passed on every render.
 */
const sessionOf = (v: VoiceSession | null) => v;

/**
 * The body of a voice channel: the lobby until the user is in the room, then
 * the stage of tiles and the control row.
 */
/**
 * Says what a moderator's order did to the own voice session: a disconnect,
 * or a move (with the room it led to). Lives beside the home screen's snack
 * bar, so the notice comes whatever screen is open.
 */
export function VoiceModerationNotices() {
  // Select the hub alone, so that the subscription below is tied to its identity: a new hub ends
  // the old subscription and starts one on the new voice service.
  const hub = useSelect(serversHubOutletProvider, (h) => h.hub);
  const reader = useProviderReader();
  const snack = useSnack();
  useEffect(() => {
    const moderations = hub?.voice?.moderations;
    // With no hub or no voice service there is nothing to subscribe to. The effect runs again when
    // the hub changes.
    if (!hub || !moderations) return;
    // The value subscribe gives back is returned as the effect's cleanup, so the subscription ends
    // on unmount and before a new one is made.
    return moderations.subscribe((order) => {
      // The name is looked up when the order arrives, through the controller of the server named
      // in the order, which need not be the one on screen. A channel the state does not hold gives
      // an empty name.
      const roomName = (id: string) => reader.read(serverControllerProvider(order.serverId)).state.state?.channel(id)?.name ?? '';
      if (order.action === 'disconnect') {
        // A disconnect names the room that was left (from), while a move names the room it led to.
        const name = roomName(order.from);
        snack(tx(`A moderator disconnected you from ${name}.`, `Un moderador te desconectó de ${name}.`, `Um moderador desconectou você de ${name}.`));
        return;
      }
      const name = roomName(order.to);
      // A move can be ordered and still fail on this device, so the joined flag picks between two
      // texts.
      if (order.joined) snack(tx(`A moderator moved you to ${name}.`, `Un moderador te movió a ${name}.`, `Um moderador moveu você para ${name}.`));
      else snack(tx(`A moderator moved you to ${name}, but you could not join it.`, `Un moderador te movió a ${name}, pero no pudiste entrar.`, `Um moderador moveu você para ${name}, mas não foi possível entrar.`));
    });
  }, [hub, reader, snack]);
  // Nothing is drawn; the component exists for its subscription and has to stay mounted for the
  // notices to appear.
  return null;
}

/**
 * Picks between lobby and room and builds the join handler. The dialogs from the view context are
 * rendered beside both, so a member dialog opened from a tile has its place in this tree.
 */
export function VoiceRoomView({ serverId, channelId, onInvite }: { serverId: string; channelId: string; onInvite?: () => void }) {
  const snapshot = useServerSnapshot(serverId);
  const session = useSelect(serverVoiceProvider, sessionOf);
  const hub = useSelect(serversHubOutletProvider, (h) => h.hub);
  const aliases = useProvider(memberAliasesProvider);
  const [context, dialogs] = useViewContext();
  const snack = useSnack();
  const reader = useProviderReader();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in useRef, because React's strict mode runs the cleanup and then
    // the effect a second time in development. Without this line the ref would stay false after
    // that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // This early return has to stay below the hooks above it: React needs the same hooks in the same
  // order on every render.
  if (!snapshot.open || !hub) return null;
  const voice = hub.voice;
  // Both ids must match. A user who is in another room, even on the same server, sees the lobby
  // here and can join from it.
  const inRoom = session !== null && session.serverId === serverId && session.channelId === channelId;
  const presences = snapshot.voiceIn(channelId);
  const nameOf = (userId: string) => memberLook(snapshot, userId, aliases).name;
  const join = () => {
    const host: MicrophoneHost = {
      snack,
      // A getter, so the permission manager is read from its provider when the microphone flow
      // asks for it and not when the button is pressed.
      get permissions() {
        return reader.read(permissionManagerProvider);
      },
      // Passed as a function, so the flow can ask after an await whether this view still exists; a
      // plain boolean would be frozen at the time of the click.
      mounted: () => mounted.current,
    };
    // Refusals with a code have been dealt with inside joinVoice. What arrives here is any other
    // failure, which gets the general text instead of becoming an unhandled rejection.
    void joinVoice(host, voice, serverId, channelId).catch(() => snack(voiceJoinFailedText(), { error: true, ms: 4000 }));
  };
  return (
    <Box data-testid="voice_room" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {inRoom ? (
        <Room serverId={serverId} channelId={channelId} snapshot={snapshot} voice={voice} session={session} presences={presences} nameOf={nameOf} context={context} onInvite={onInvite} />
      ) : (
        <Lobby snapshot={snapshot} channelId={channelId} presences={presences} nameOf={nameOf} onJoin={join} />
      )}
      {dialogs}
    </Box>
  );
}

/**
 * Shows who is in the room before joining. The join button stays disabled until the snapshot has a
 * state, and until then the room name is empty as well.
 */
function Lobby(p: { snapshot: ServerSnapshot; channelId: string; presences: readonly VoicePresence[]; nameOf: (id: string) => string; onJoin: () => void }) {
  // The count comes from the same presences that are drawn as avatars, so number and faces agree;
  // at zero the avatar row is left out and a sentence takes the place of the count.
  const count = p.presences.length;
  return (
    <Box sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }}>
      <VolumeUpIcon sx={{ fontSize: 56, color: cssColor(AppColors.grey) }} />
      <Typography data-testid="voice_lobby_name" sx={{ fontSize: 24, fontWeight: 700 }}>
        {p.snapshot.state?.channel(p.channelId)?.name ?? ''}
      </Typography>
      <Typography data-testid="voice_lobby_count" sx={{ color: cssColor(AppColors.grey) }}>
        {count === 0
          ? tx('Nobody in the room yet.', 'Todavía no hay nadie en la sala.', 'Ainda não há ninguém na sala.')
          : tx(`${count} of ${roomSize} people in the room.`, `${count} de ${roomSize} personas en la sala.`, `${count} de ${roomSize} pessoas na sala.`)}
      </Typography>
      {count > 0 ? (
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          {p.presences.map((presence) => (
            <Tooltip key={presenceKey(presence)} title={p.nameOf(presence.userId)}>
              <span data-testid={`voice_lobby_member_${presenceKey(presence)}`}>
                <MemberAvatar userId={presence.userId} name={p.nameOf(presence.userId)} size={40} photo={p.snapshot.memberOf(presence.userId)?.photoBytes ?? null} />
              </span>
            </Tooltip>
          ))}
        </Box>
      ) : null}
      <Button
        data-testid="voice_join"
        variant="contained"
        disabled={!p.snapshot.state}
        startIcon={<CallIcon />}
        onClick={p.onJoin}
        sx={{ backgroundColor: cssColor(green), '&:hover': { backgroundColor: cssColor(0xff1f8f4e) } }}
      >
        {tx('Join the room', 'Entrar en la sala', 'Entrar na sala')}
      </Button>
      <Typography sx={{ fontSize: 12, color: cssColor(AppColors.grey) }}>
        {tx(
          'Voice goes straight between the people in the room, encrypted.',
          'La voz va directa entre las personas de la sala, cifrada.',
          'A voz vai direto entre as pessoas da sala, criptografada.',
        )}
      </Typography>
    </Box>
  );
}

/**
 * Shared by the room and its stage: Room spreads its own props into Stage and adds the activity,
 * so a field added here reaches both.
 */
interface RoomProps {
  readonly serverId: string;
  readonly channelId: string;
  readonly snapshot: ServerSnapshot;
  readonly voice: ServerVoice;
  readonly session: VoiceSession;
  readonly presences: readonly VoicePresence[];
  readonly nameOf: (userId: string) => string;
  readonly context: ViewContext;
  readonly onInvite?: () => void;
}

const allSessions = (s: ReadonlyMap<string, ActivitySession>) => s;

/** Inside the room: the stage with the room's activities, and the control row. */
function Room(p: RoomProps) {
  // The whole session map is selected, since keptActivities has to match it against the activities
  // the snapshot lists for this channel.
  const sessions = useSelect(activityControllerProvider, allSessions);
  const reader = useProviderReader();
  const snack = useSnack();
  // Only a wish: what is really shown is worked out on each render from the activities that are
  // kept, so an id that has gone needs no cleaning up here.
  const [selected, setSelected] = useState<string | null>(null);
  // Activities the user closed on this device. The set lives in this component, so it is forgotten
  // once the lobby takes the room's place.
  const [dismissed, setDismissed] = useState<ReadonlySet<string>>(new Set());
  const me = p.snapshot.myId;
  const kept = keptActivities(p.snapshot.roomActivities(p.channelId), sessions, dismissed, me);
  const current = currentActivity(kept, selected, me);
  // The head count decides two things below: from manyActivitiesFrom people on, the stage offers
  // to start another activity, and activitiesBlocked uses it to tell whether the control in the
  // row is locked.
  const people = p.presences.length;
  // What the user just started is what the stage shows, whatever ran before it.
  const start = () =>
    void startRoomActivity(p.context, reader, snack, p.serverId, p.channelId).then(
      (id) => id && setSelected(id),
      (error: unknown) => snack(activityNotStartedText(error), { error: true, ms: 4000 }),
    );
  const close = (id: string) => {
    // A new set is built instead of adding to the old one, because React compares state by
    // identity and would skip the redraw. The updater form keeps two quick closes from overwriting
    // each other.
    setDismissed((d) => new Set([...d, id]));
    // The selection is dropped only if it was the closed activity; closing another one leaves the
    // stage as it is.
    setSelected((s) => (s === id ? null : s));
    // Leaving comes after the hiding and is not waited for. If it fails the error is dropped, as
    // the activity is already gone from this user's stage.
    void reader
      .read(activityControllerProvider)
      .leave(id)
      .catch(() => undefined);
  };
  return (
    <>
      <Stage
        {...p}
        activity={
          current
            ? { kept, current, ownUserId: me, nameOf: p.nameOf, onSelect: setSelected, onClose: close, onStartAnother: people >= manyActivitiesFrom ? start : undefined }
            : null
        }
      />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', columnGap: 1.5, rowGap: 1, p: 1.5, pb: 'max(env(safe-area-inset-bottom, 0px), 12px)', flex: 'none' }}>
        <VoiceControls session={p.session} onInvite={p.onInvite} onActivity={start} activityRunning={activitiesBlocked(kept.length, people)} />
      </Box>
    </>
  );
}

/** What a tile asks of its stage; one object for the stage's life, so tiles redraw only when what they show changes. */
interface TileActions {
  tap(key: string): void;
  /**
   * True starts watching a shared screen and false stops it.
   */
  watch(key: string, on: boolean): void;
  /**
   * Takes the whole presence and not just its key, because the member dialog needs the user id and
   * the device id for moderation.
   */
  settings(presence: VoicePresence): void;
  profile(userId: string): void;
}

/** The focused key while its participant is there; never the own tile while the own screen is shared. */
function focusOf(presences: readonly VoicePresence[], focused: string | null, ownKey: string, ownScreen: boolean): string | null {
  // The stored focus is masked here, not cleared. If the user focuses the own tile and then shares
  // a screen, the result is null while sharing, and the own tile is focused again afterwards if
  // nothing else was tapped meanwhile.
  return focused !== null && presences.some((p) => presenceKey(p) === focused) && !(focused === ownKey && ownScreen) ? focused : null;
}

/** The spotlight: the focused participant, else the first other who shares a screen, else none. */
export function spotlightOf(presences: readonly VoicePresence[], focused: string | null, ownKey: string, ownScreen: boolean): string | null {
  // With the own tile, B, and C who shares a screen, the result is C; once B is tapped it is B,
  // and a second tap on B brings C back. Among several sharers the first in presence order wins.
  // The own screen never takes the spotlight by itself.
  return focusOf(presences, focused, ownKey, ownScreen) ?? presences.find((p) => presenceKey(p) !== ownKey && p.screen)?.key ?? null;
}

/**
 * Chooses between three layouts: an even grid, a large spotlight tile with a strip of the others,
 * or an activity with the whole room in the strip. An activity goes before a spotlight.
 */
function Stage({
  serverId,
  snapshot,
  voice,
  session,
  presences,
  nameOf,
  context,
  activity,
}: RoomProps & { activity: RoomActivityView | null }) {
  // The ref is put on the outer box of each layout, so the size keeps being measured when the
  // stage changes from grid to strip.
  const [ref, size] = useOwnSize();
  const [focused, setFocused] = useState<string | null>(null);
  // Keys of the people whose screen the user asked to see. A shared screen starts as an
  // invitation, and its picture is fetched only once its key is in this set.
  const [watched, setWatched] = useState<ReadonlySet<string>>(new Set());
  const openProfile = useMemberProfileOpener();
  const snack = useSnack();
  const server = useServerActions(serverId);
  const actions = useRef<TileActions | null>(null);
  // The ref object stays the same while its content is replaced on each render. Memoized tiles
  // therefore see an unchanged prop, yet a tap still reaches the handlers with the latest snapshot
  // and session.
  actions.current = {
    tap: (key) => setFocused((f) => (f === key ? null : key)),
    watch(key, on) {
      setWatched((w) => {
        // Work on a copy, since changing the old set in place would give React the same object and
        // no redraw.
        const next = new Set(w);
        if (on) next.add(key);
        else next.delete(key);
        return next;
      });
      // Played outside the state updater, because React may call an updater twice and the sound
      // would then play twice.
      voice.playSound(on ? voiceSounds.watchStart : voiceSounds.watchEnd);
    },
    // The dialog gets the snapshot of the render in which it was opened, so the rights and rooms
    // it offers are not refreshed while it stays open.
    settings: (p) => void openMemberVoiceSettings(context, snack, snapshot, server, voice, session.channelId, p, nameOf(p.userId)),
    profile: (userId) => openProfile?.(serverId, userId),
  };
  // A focus or a watched screen holds only while its participant is there (and, for a screen, shares it):
  // a screen shared anew waits to be asked for again.
  const present = presences.map(presenceKey).join(' ');
  // Like the key list above, this is a joined string so that the effect compares content. An array
  // would be new on each render and run the effect every time.
  const sharing = presences
    .filter((p) => p.screen)
    .map(presenceKey)
    .join(' ');
  useEffect(() => {
    // The strings are split back into keys, which works as long as no key contains a space.
    const here = new Set(present.split(' '));
    const shared = new Set(sharing.split(' '));
    setFocused((f) => (f !== null && !here.has(f) ? null : f));
    // The old set is returned when nothing has to go, which spares a redraw. With B and C watched
    // and only C still sharing, the set becomes just C, so B's next screen starts as an invitation
    // again.
    setWatched((w) => ([...w].every((k) => shared.has(k)) ? w : new Set([...w].filter((k) => shared.has(k)))));
  }, [present, sharing]);
  // Kept apart from the spotlight: a tile gets the focus border only if the user chose it, not
  // when it is large merely because its member shares a screen.
  const focus = focusOf(presences, focused, session.ownKey, session.screen);
  const spotlight = spotlightOf(presences, focused, session.ownKey, session.screen);
  const people = presences.length;
  // A person alone in the room stays in the grid even when focused, as there would be nobody to
  // put in the strip.
  const grid = !activity && (spotlight === null || people < 2);
  const columns = voiceColumns(people, size.width);
  // Builds one tile for any of the layouts. The watched set is checked together with p.screen,
  // because the effect that clears old keys runs after the render: in between, a key may still be
  // there although the screen has ended.
  const tile = (p: VoicePresence, avatar: number, small: boolean) => {
    const key = presenceKey(p);
    // The own tile differs in several ways: it reads its microphone state from the session, is
    // never shown as connecting, offers no member dialog, and cannot be tapped while the own
    // screen is shared.
    const own = key === session.ownKey;
    return (
      <VoiceTile
        key={key}
        presence={p}
        own={own}
        name={own ? tx('You', 'Tú', 'Você') : nameOf(p.userId)}
        avatarName={nameOf(p.userId)}
        photo={snapshot.memberOf(p.userId)?.photoBytes ?? null}
        size={avatar}
        small={small}
        // A muted member is never shown speaking, whatever a level read says.
        speaking={session.speaking.has(key) && !(own ? session.micOff : p.micOff)}
        connecting={!own && !session.connected.has(key)}
        focused={key === focus}
        watched={watched.has(key) && p.screen}
        view={pictureOf(voice, session, p, watched.has(key) && p.screen)}
        tappable={!(own && session.screen)}
        settings={!own && !small}
        profile={openProfile !== null}
        actions={actions as { readonly current: TileActions }}
      />
    );
  };
  if (grid) {
    // One cell per person in the room: a shared screen is that person's tile, not a second one.
    return (
      <Box ref={ref} data-testid="voice_grid" data-columns={columns} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', p: 1 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 1 }}>{presences.map((p) => tile(p, 84, false))}</Box>
      </Box>
    );
  }
  // The strip stands at the right of a stage wider than high, else below it.
  const side = size.width > size.height;
  // Beside an activity the strip holds everyone. Without one, the spotlighted person is taken out
  // so as not to appear twice: four people give one large tile and three small ones.
  const strip = activity ? presences : presences.filter((p) => presenceKey(p) !== spotlight);
  return (
    <Box
      ref={ref}
      data-testid="voice_grid"
      data-columns={0}
      data-strip={strip.length === 0 ? 'none' : side ? 'side' : 'bottom'}
      sx={{ flex: 1, minHeight: 0, p: 1, display: 'flex', flexDirection: side ? 'row' : 'column', gap: 1 }}
    >
      {activity ? (
        <ActivityStage {...activity} serverId={serverId} channelId={session.channelId} />
      ) : (
        <Box sx={{ flex: 1, minWidth: 0, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Box sx={{ width: '100%', maxHeight: '100%', aspectRatio: '16 / 9', maxWidth: '100%' }}>{presences.filter((p) => presenceKey(p) === spotlight).map((p) => tile(p, 120, false))}</Box>
        </Box>
      )}
      {strip.length > 0 ? (
        <Box
          data-testid="voice_strip"
          sx={
            side
              ? { width: 190, flex: 'none', display: 'flex', flexDirection: 'column', gap: '6px', overflowY: 'auto' }
              : { height: 100, flex: 'none', display: 'flex', gap: '6px', overflowX: 'auto' }
          }
        >
          {strip.map((p) => tile(p, 40, true)).map((t) => (
            <Box key={t.key} sx={side ? { width: '100%', flex: 'none' } : { height: '100%', aspectRatio: '16 / 9', flex: 'none' }}>
              {t}
            </Box>
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/** The picture of a tile: own capture, a watched screen or a camera of another, else none (the avatar). */
function pictureOf(voice: ServerVoice, session: VoiceSession, p: VoicePresence, watched: boolean): CallView | 'invite' | null {
  // The own tile is settled first, so it never gets an invitation to watch its own screen. Without
  // a camera, a screen or local media it falls back to the avatar.
  if (presenceKey(p) === session.ownKey) return session.camera || session.screen ? (voice.localMedia?.view() ?? null) : null;
  // This goes before the camera check: someone with both camera and screen on shows the
  // invitation, and not the camera, until the screen is watched.
  if (p.screen && !watched) return 'invite';
  // The argument asks the peer for the screen if one is shared and for the camera otherwise. A
  // participant without a peer gives null and so the avatar.
  if (p.camera || p.screen) return voice.peer(presenceKey(p))?.view(p.screen) ?? null;
  return null;
}

interface TileProps {
  readonly presence: VoicePresence;
  readonly own: boolean;
  readonly name: string;
  /** The member's shown name, for the avatar's initials (the own tile reads "You"). */
  readonly avatarName: string;
  /**
   * Compared by reference when deciding on a redraw, so new bytes with the same content redraw the
   * tile.
   */
  readonly photo: Uint8Array | null;
  readonly size: number;
  readonly small: boolean;
  readonly speaking: boolean;
  readonly connecting: boolean;
  readonly focused: boolean;
  readonly watched: boolean;
  /**
   * Three cases: a picture to draw, the word 'invite' for a shared screen not yet watched, or null
   * for the avatar.
   */
  readonly view: CallView | 'invite' | null;
  readonly tappable: boolean;
  /** Offers the member dialog. */
  readonly settings: boolean;
  /** A long press opens the member's profile. */
  readonly profile: boolean;
  /**
   * Must be the ref itself and not its current value. The value is new on each render and would
   * make every tile redraw.
   */
  readonly actions: { readonly current: TileActions };
}

/** Two pictures are the same when they draw the same stream the same way; a fresh description of it is no change. */
function samePicture(a: TileProps['view'], b: TileProps['view']): boolean {
  // Also settles the cases where both are null or both are 'invite'.
  if (a === b) return true;
  // Past this line both are picture objects of the same kind.
  if (a === null || b === null || a === 'invite' || b === 'invite' || a.kind !== b.kind) return false;
  // The kinds are known to be equal here, but both are tested again so that TypeScript narrows
  // each side to the fields being compared.
  if (a.kind === 'renderer' && b.kind === 'renderer') return a.renderer === b.renderer && a.fit === b.fit && a.mirror === b.mirror;
  return a.kind === 'screenSelfView' && b.kind === 'screenSelfView' && a.key === b.key;
}

function sameTile(a: TileProps, b: TileProps): boolean {
  // Goes through the props by name, so a newly added one is compared without a change here. It is
  // compared by identity, though: passing an inline function or a fresh object would make the tile
  // redraw each time.
  for (const k of Object.keys(a) as (keyof TileProps)[]) {
    if (k === 'view' ? !samePicture(a.view, b.view) : a[k] !== b[k]) return false;
  }
  return true;
}

/**
 * Draws the picture, the invitation or the avatar, with the name line and the small buttons laid
 * over it. It holds no state; focus, watching and dialogs go through the actions ref.
 */
const VoiceTile = memo(function VoiceTile(t: TileProps) {
  const key = presenceKey(t.presence);
  const userId = t.presence.userId;
  // Null switches a gesture off. The callbacks read actions.current when the gesture happens, not
  // when the tile was drawn, because a memoized tile may be older than the stage's last render.
  const press = useLongPress(t.profile ? () => t.actions.current.profile(userId) : null, t.tappable ? () => t.actions.current.tap(key) : null);
  const label = t.presence.screen ? `${t.name} · ${tx('screen', 'pantalla', 'tela')}` : t.name;
  // Collects the spoken label for screen readers, for example "You · screen, speaking". What the
  // border and the icons show by colour is thus also available as text.
  const marks = [label];
  if (t.speaking) marks.push(tx('speaking', 'hablando', 'falando'));
  // Deafened goes before muted, and just one of the two is named; the icon in the name line
  // follows the same order.
  if (t.presence.deafened) marks.push(tx('deafened', 'ensordecido', 'ensurdecido'));
  else if (t.presence.micOff) marks.push(tx('muted', 'silenciado', 'silenciado'));
  // Separates the real picture from the invitation, so that the code below can treat it as
  // something to draw and offer full screen for.
  const video = t.view !== null && t.view !== 'invite' ? t.view : null;
  return (
    <Box
      data-testid={`voice_tile_${key}`}
      data-speaking={t.speaking ? 'true' : 'false'}
      data-connecting={t.connecting ? 'true' : 'false'}
      data-video={video ? 'true' : 'false'}
      role="group"
      aria-label={marks.join(', ')}
      {...press}
      sx={{
        position: 'relative',
        aspectRatio: '16 / 9',
        height: t.small ? '100%' : undefined,
        width: '100%',
        boxSizing: 'border-box',
        borderRadius: '10px',
        overflow: 'hidden',
        cursor: t.tappable ? 'pointer' : 'default',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        backgroundColor: cssColor((AppColors.forId(userId) & 0x00ffffff) | 0x40000000),
        border: `3px solid ${t.speaking ? cssColor(green) : t.focused ? 'rgba(255,255,255,0.3)' : 'transparent'}`,
        boxShadow: t.speaking ? `0 0 10px ${cssColor(0x8023a55a)}` : 'none',
        transition: 'border-color 150ms, box-shadow 150ms',
      }}
    >
      {video ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CallVideoView view={video} />
        </Box>
      ) : t.view === 'invite' ? (
        // The bottom is kept free for the name line, which would otherwise cover the button.
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: t.small ? 0.5 : 1,
            p: 1,
            pb: t.small ? '26px' : '34px',
            textAlign: 'center',
          }}
        >
          {t.small ? null : <ScreenShareIcon />}
          <Typography
            data-testid={`voice_watch_invite_${key}`}
            sx={t.small ? { fontSize: 11, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: '100%' } : { fontSize: 13 }}
          >
            <bdi>{t.name}</bdi>
            {tx(' is sharing their screen', ' está compartiendo su pantalla', ' está compartilhando a tela')}
          </Typography>
          <Button
            data-testid={`srv_assistir_${key}`}
            size="small"
            variant="contained"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              // Keeps the click from bubbling up to the tile, whose press handlers sit on the
              // outer box; otherwise asking to watch could also change the focus.
              event.stopPropagation();
              t.actions.current.watch(key, true);
            }}
            sx={{ backgroundColor: cssColor(green) }}
          >
            {tx('Watch', 'Ver', 'Assistir')}
          </Button>
        </Box>
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <MemberAvatar userId={userId} name={t.avatarName} size={t.size} photo={t.photo} speaking={t.speaking} />
        </Box>
      )}
      <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 6, display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Typography
          noWrap
          data-testid={`voice_tile_name_${key}`}
          sx={{ px: 0.75, borderRadius: 1, backgroundColor: 'rgba(0,0,0,0.6)', fontSize: t.small ? 11 : 13, fontWeight: t.speaking ? 700 : 500, color: t.speaking ? '#fff' : '#ddd', minWidth: 0 }}
        >
          {label}
        </Typography>
        <Box sx={{ flex: 1 }} />
        {t.presence.deafened ? (
          <HeadsetOffIcon data-testid="voice_tile_deafened" sx={{ fontSize: t.small ? 12 : 16, color: cssColor(red) }} />
        ) : t.presence.micOff ? (
          <MicOffIcon data-testid="voice_tile_muted" sx={{ fontSize: t.small ? 12 : 16, color: cssColor(red) }} />
        ) : null}
        {t.connecting ? <CircularProgress size={12} /> : null}
      </Box>
      <Box sx={{ position: 'absolute', top: 4, right: 4, display: 'flex' }} onClick={(event) => event.stopPropagation()} onPointerDown={(event) => event.stopPropagation()}>
        {t.watched ? (
          <Tooltip title={tx('Stop watching', 'Dejar de ver', 'Parar de assistir')}>
            <IconButton data-testid={`srv_parar_assistir_${key}`} size="small" onClick={() => t.actions.current.watch(key, false)} sx={{ color: '#fff' }}>
              <VisibilityOffIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
        {video && !(t.own && t.presence.screen) ? (
          <Tooltip title={tx('Full screen', 'Pantalla completa', 'Tela cheia')}>
            <IconButton
              data-testid={`voice_tile_fullscreen_${key}`}
              size="small"
              onClick={() => void openFullscreenStream(label, () => <CallVideoView view={video} />).catch(() => undefined)}
              sx={{ color: '#fff' }}
            >
              <FullscreenIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
        {t.settings ? (
          <Tooltip title={tx('User volume & actions', 'Volumen y acciones', 'Volume e ações')}>
            <IconButton data-testid={`voice_tile_settings_${key}`} size="small" onClick={() => t.actions.current.settings(t.presence)} sx={{ color: '#fff' }}>
              <TuneIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
    </Box>
  );
}, sameTile);

/** The room's control row; compact gives only microphone, deafen and leave. */
export function VoiceControls({
  session,
  compact = false,
  onActivity,
  activityRunning = false,
  onInvite,
}: {
  session: VoiceSession;
  /**
   * Leaves out camera, screen, activity and invite.
   */
  compact?: boolean;
  /** Starts an activity in the room; the control is left out without it. */
  onActivity?: () => void;
  /** An activity runs and the room is too small for another. */
  activityRunning?: boolean;
  /**
   * Unlike the activity control, the invite button is still shown without a handler, but disabled.
   */
  onInvite?: () => void;
}) {
  const actions = useProvider(deviceActionsProvider);
  const hub = useSelect(serversHubOutletProvider, (h) => h.hub);
  const snack = useSnack();
  // Asked of the browser, since mobile browsers often have no screen capture and mediaDevices is
  // missing on pages without a secure context. The typeof test on navigator keeps the component
  // from throwing where there is no such global.
  const canShare = typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
  // The order of this list is the order on screen, so each push below also decides a position.
  const controls: ControlProps[] = [
    {
      id: 'voice_mic',
      icon: session.micOff ? MicOffIcon : MicIcon,
      label: session.micOff ? tx('Unmute', 'Activar micrófono', 'Ativar microfone') : tx('Mute', 'Silenciar', 'Silenciar'),
      warn: session.micOff,
      onPress: () => void actions.toggleMicrophone(),
    },
    {
      id: 'voice_deafen',
      icon: session.deafened ? HeadsetOffIcon : HeadsetIcon,
      label: session.deafened ? tx('Undeafen', 'Activar sonido', 'Ativar som') : tx('Deafen', 'Ensordecer', 'Ensurdecer'),
      warn: session.deafened,
      onPress: () => void actions.toggleDeafened(),
    },
  ];
  if (!compact) {
    controls.push({
      id: 'voice_camera',
      icon: session.camera ? VideocamIcon : VideocamOffIcon,
      label: session.camera ? tx('Turn camera off', 'Apagar la cámara', 'Desligar a câmera') : tx('Turn camera on', 'Encender la cámara', 'Ligar a câmera'),
      on: session.camera,
      // The second argument is the state being aimed for, taken from the session as drawn; it
      // decides whether a failure is worth a message.
      onPress: () => void switchVideo(snack, !session.camera, () => actions.toggleCamera(), 'camera'),
    });
    // The hub is needed as well as browser support, because the screen is switched on its voice
    // service and not through the device actions.
    if (canShare && hub) {
      controls.push({
        id: 'voice_screen',
        icon: session.screen ? StopScreenShareIcon : ScreenShareIcon,
        label: session.screen ? tx('Stop sharing the screen', 'Dejar de compartir la pantalla', 'Parar de compartilhar a tela') : tx('Share your screen', 'Comparte tu pantalla', 'Compartilhe sua tela'),
        on: session.screen,
        // The screen is set to a definite value, whereas the camera is toggled.
        onPress: () => void switchVideo(snack, !session.screen, () => hub.voice.setScreen(!session.screen), 'screen'),
      });
    }
    // While an activity blocks another one, the button stays visible but has no handler, which
    // disables it, and its label gives the reason instead.
    if (onActivity) {
      controls.push({
        id: 'voice_activity',
        icon: ExtensionIcon,
        label: activityRunning ? blockedActivityText() : tx('Activities', 'Actividades', 'Atividades'),
        on: activityRunning,
        onPress: activityRunning ? undefined : onActivity,
      });
    }
    controls.push({ id: 'voice_invite', icon: PersonAddIcon, label: tx('Invite to the server', 'Invitar al servidor', 'Convidar para o servidor'), onPress: onInvite });
  }
  // Added last and outside the compact check, so leaving is possible in both forms of the row.
  // Without a hub the press does nothing.
  controls.push({ id: 'voice_leave', icon: CallEndIcon, label: tx('Disconnect from voice', 'Desconectar de la voz', 'Desconectar da voz'), leave: true, onPress: () => void hub?.voice.leave() });
  return (
    <>
      {controls.map((c) => (
        <ControlButton key={c.id} {...c} />
      ))}
    </>
  );
}

async function switchVideo(snack: ShowSnack, wanted: boolean, change: () => Promise<boolean>, what: 'camera' | 'screen'): Promise<void> {
  // A rejected change counts like one that returned false, so the callers need no error handling
  // of their own.
  const ok = await change().catch(() => false);
  // Only a failed attempt to switch on is reported. If the camera is on and switching it off
  // fails, wanted is false and the function ends silently.
  if (ok || !wanted) return;
  snack(
    what === 'camera'
      ? tx(
          'Could not open the camera. Check that it exists and the app has permission.',
          'No se pudo abrir la cámara. Comprueba que exista y que la app tenga permiso.',
          'Não foi possível abrir a câmera. Verifique se ela existe e se o app tem permissão.',
        )
      : tx('Could not share the screen.', 'No se pudo compartir la pantalla.', 'Não foi possível compartilhar a tela.'),
    { error: true, ms: 4000 },
  );
}

interface ControlProps {
  readonly id: string;
  readonly icon: typeof SvgIcon;
  readonly label: string;
  /**
   * A state to be noticed, such as a muted microphone: it colours the icon red and leaves the
   * background alone.
   */
  readonly warn?: boolean;
  /**
   * A feature in use: white background with a black icon. It goes before warn if both are set.
   */
  readonly on?: boolean;
  readonly leave?: boolean;
  /**
   * A control without a handler is drawn disabled.
   */
  readonly onPress?: () => void;
}

/**
 * The span around the button is there for the tooltip: a disabled button fires no pointer events,
 * so without the wrapper a locked control could not show its label.
 */
function ControlButton(c: ControlProps) {
  const Icon = c.icon;
  // Leave wins over on, and on over the plain background. Hover and disabled repeat the same
  // colour in the styles, as the library's own states would replace it.
  const background = c.leave ? cssColor(red) : c.on ? '#fff' : cssColor(0xff2b2d31);
  const color = c.leave ? '#fff' : c.on ? '#000' : c.warn ? cssColor(red) : '#fff';
  return (
    <Tooltip title={c.label}>
      <span>
        <IconButton
          data-testid={c.id}
          aria-label={c.label}
          aria-pressed={c.on ?? c.warn ?? undefined}
          disabled={!c.onPress}
          onClick={c.onPress}
          sx={{ p: '13px', backgroundColor: background, color, '&:hover': { backgroundColor: background, opacity: 0.9 }, '&.Mui-disabled': { backgroundColor: background, color, opacity: 0.4 } }}
        >
          <Icon sx={{ fontSize: 22 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** One participant's volume on this device and, for a moderator above them, disconnect and move. */
async function openMemberVoiceSettings(
  context: ViewContext,
  snack: ShowSnack,
  snapshot: ServerSnapshot,
  server: Pick<ServerController, 'moderateVoice'>,
  voice: ServerVoice,
  channelId: string,
  presence: VoicePresence,
  name: string,
): Promise<void> {
  // The owner may moderate without further checks; anyone else needs the permission and also has
  // to outrank this particular member.
  const mayModerate = snapshot.roles.isOwner || (snapshot.roles.can(128) && snapshot.roles.outranks(presence.userId));
  // The rooms a member can be moved to are the server's voice channels except the one they are in.
  // If the state is not there yet, the list is empty and the dialog offers no move.
  const targets = (snapshot.state?.channels ?? []).filter((c) => c.kind === 'voice' && c.id !== channelId);
  // Opens the dialog through the view context. The volume part is there for everybody; the
  // moderation part and its rooms are passed on only if the check above succeeded.
  await context.show<void>((close) => (
    <MemberVoiceDialog
      snapshot={snapshot}
      server={server}
      voice={voice}
      presence={presence}
      name={name}
      targets={mayModerate ? targets.map((c) => [c.id, c.name] as const) : []}
      mayModerate={mayModerate}
      snack={snack}
      onClose={() => close()}
    />
  ));
}

const moderationNotSent = (name: string) =>
  tx(
    `The order did not reach ${name}: they may have left the room or gone offline.`,
    `La orden no llegó a ${name}: puede que haya salido de la sala o se haya desconectado.`,
    `A ordem não chegou a ${name}: pode ter saído da sala ou ficado offline.`,
  );

function MemberVoiceDialog(p: {
  snapshot: ServerSnapshot;
  server: Pick<ServerController, 'moderateVoice'>;
  voice: ServerVoice;
  presence: VoicePresence;
  name: string;
  /**
   * Pairs of channel id and name. An empty list hides the move section but leaves the disconnect
   * button.
   */
  targets: readonly (readonly [string, string])[];
  mayModerate: boolean;
  snack: ShowSnack;
  onClose: () => void;
}) {
  const key = presenceKey(p.presence);
  // Read from the voice service once, when the dialog opens; after that the slider's own state
  // leads and is written back.
  const [volume, setVolume] = useState(() => p.voice.volume(key));
  // One function for both orders: without a channel id it sends empty options, which is the
  // disconnect, and with an id it is a move to that room.
  const moderate = (targetChannel?: string) => {
    // Closed before the order is sent, so the dialog does not wait for the answer. A failure is
    // told on the snack bar, which does not depend on the dialog.
    p.onClose();
    // The order goes only to a device still in the room and reachable now; one that did not go out says so.
    void p.server
      .moderateVoice(p.presence.userId, p.presence.deviceId, targetChannel ? { targetChannel } : {})
      .catch(() => false)
      .then((sent) => {
        // A rejected call has been turned into false just before, so an error and an order that
        // was not delivered end in the same message.
        if (!sent) p.snack(moderationNotSent(p.name), { error: true, ms: 4000 });
      });
  };
  return (
    <Dialog open onClose={p.onClose} data-testid="voice_member_dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <MemberAvatar userId={p.presence.userId} name={p.name} size={36} photo={p.snapshot.memberOf(p.presence.userId)?.photoBytes ?? null} />
        {p.name}
      </DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Typography data-testid="voice_volume_text">{`${tx('User volume', 'Volumen del usuario', 'Volume do usuário')}: ${Math.round(volume * 100)}%`}</Typography>
        <Slider
          data-testid="voice_volume_slider"
          min={0}
          max={2}
          step={0.1}
          value={volume}
          onChange={(_event, value) => {
            // The slider's callback is typed for a range as well as a single value, so an array
            // has to be ruled out even though this slider has one thumb.
            const next = Array.isArray(value) ? value[0] : value;
            setVolume(next);
            // Applied on every movement, so the change can be heard while dragging. Values run
            // from 0 to 2 in steps of 0.1: 1.3 is shown as 130%, and the rounding in the text
            // hides results such as 110.00000000000001 for 1.1.
            void p.voice.setVolume(key, next);
          }}
        />
        {p.mayModerate ? (
          <>
            <Typography sx={{ mt: 2, fontWeight: 700 }}>{tx('Moderation', 'Moderación', 'Moderação')}</Typography>
            <Button data-testid="voice_mod_disconnect" fullWidth variant="contained" color="error" sx={{ mt: 1 }} onClick={() => moderate()}>
              {tx('Disconnect from voice', 'Desconectar de la voz', 'Desconectar da voz')}
            </Button>
            {p.targets.length > 0 ? (
              <>
                <Typography sx={{ mt: 2 }}>{tx('Move to room', 'Mover a la sala', 'Mover para a sala')}</Typography>
                {p.targets.map(([id, name]) => (
                  <Button key={id} data-testid={`voice_mod_move_${id}`} fullWidth variant="outlined" sx={{ mt: 1 }} onClick={() => moderate(id)}>
                    {name}
                  </Button>
                ))}
              </>
            ) : null}
          </>
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={p.onClose}>{tx('Close', 'Cerrar', 'Fechar')}</Button>
      </DialogActions>
    </Dialog>
  );
}
