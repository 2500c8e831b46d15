/*
 * Draws a live one-to-one call either as a one-line bar or as a full call screen, from the call
 * state held by `callControllerProvider`. `ActiveCallView` drops null and still-ringing calls,
 * `LiveCall` looks up the contact and picks the form, and `FullCall` chooses between a waiting
 * screen, a grid and a spotlight with one large and one small tile. Taps go back out through the
 * controller and the device actions, and the changed call then comes in again as a prop. Layout
 * choices, the swap of tiles and the full-screen state live in `FullCall` and its hook, so they
 * are lost when the call ends or the bar takes over.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import ChatIcon from '@mui/icons-material/Chat';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import GridViewIcon from '@mui/icons-material/GridView';
import HeadsetOffIcon from '@mui/icons-material/HeadsetOff';
import LockIcon from '@mui/icons-material/Lock';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import StopScreenShareIcon from '@mui/icons-material/StopScreenShare';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import ViewSidebarIcon from '@mui/icons-material/ViewSidebar';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type ElementType, type ReactNode, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { avatarInitial } from '../../../core/ui/app-avatar';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import type { Contact } from '../../chat/models/contact';
import { contactProvider } from '../../chat/providers/chat-providers';
import { useSnack } from '../../../widgets/home-snack';
import type { Call } from '../../chat/models/call';
import { type CallController, callControllerProvider, unknownCallerName } from '../providers/call-providers';
import { deviceActionsProvider } from '../providers/group-call-providers';
import type { CallView } from '../services/call-media';
import { CallVideoView } from './call-video-view';
import { browserFullscreen, type FullscreenDisplay, openFullscreenStream } from './fullscreen-stream';
import { useElementSize } from './use-element-size';

/** The width from which the call screen uses its wide sizes. */
export const WIDE_CALL_WIDTH = 720;
/** How long the controls stay up after a tap in full screen. */
export const CONTROLS_HIDE_MS = 3000;

/**
 * Pads to at least two digits: 5 becomes "05", while a longer number is left whole.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** MM:SS below an hour, else H:MM:SS. */
export function formatCallDuration(ms: number): string {
  // Whole seconds are cut, not rounded, and negative input counts as zero, so 59,999 ms still
  // reads "00:59". For 3,725,000 ms the total is 3725: h is 1, m is 62 - 60 = 2, s is 3725 - 3720
  // = 5, giving "1:02:05". Hours are not padded and have no upper limit.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) - 60 * h;
  const s = total - 60 * Math.floor(total / 60);
  return h < 1 ? `${pad(m)}:${pad(s)}` : `${h}:${pad(m)}:${pad(s)}`;
}

/** Elapsed time since `startedAt` (0 = not started), rebuilt once a second. */
export function CallClock({ startedAt, builder }: { startedAt: number; builder(elapsedMs: number): ReactNode }) {
  // The count itself is never read; raising it only forces a render, in which the elapsed time is
  // worked out afresh.
  const [, tick] = useState(0);
  useEffect(() => {
    // The updater form lets this one timer, set up on mount, keep counting without the effect
    // having to depend on the count. The interval must be cleared on unmount or it would go on
    // ticking for a clock that is gone.
    const timer = setInterval(() => tick((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, []);
  // Measured from the wall clock instead of by adding up ticks, so late or throttled ticks do not
  // make the display drift. The clamp keeps it at zero if `startedAt` lies ahead of this device's
  // clock.
  const elapsed = startedAt === 0 ? 0 : Math.max(0, Date.now() - startedAt);
  return <>{builder(elapsed)}</>;
}

/**
 * `label` serves as both tooltip and accessible name. Leaving out `onTap` is how a caller disables
 * the button; there is no separate flag for it.
 */
export interface CallButtonProps {
  readonly label: string;
  readonly icon: ElementType;
  readonly active?: boolean;
  readonly danger?: boolean;
  readonly size: number;
  readonly onTap?: () => void;
  readonly testId?: string;
}

/** The round call button: red for danger, white while active, else dark grey; faded without an action. */
export function CallButton({ label, icon: Icon, active = false, danger = false, size, onTap, testId }: CallButtonProps) {
  // Danger wins over active, in the background here and in the icon colour below, so a red button
  // keeps its white icon. It also has no pressed state for assistive technology, since it is a
  // one-time action and not a toggle.
  const background = danger ? '#ed4245' : active ? '#ffffff' : '#3a3d45';
  return (
    <Tooltip title={label}>
      <span style={{ display: 'inline-flex' }}>
        <ButtonBase
          aria-label={label}
          aria-pressed={danger ? undefined : active}
          aria-disabled={onTap ? undefined : true}
          data-testid={testId}
          onClick={(e) => {
            // A faded button has no action of its own: the tap belongs to what holds it (the call bar opens the call).
            if (!onTap) return;
            // An enabled button sits inside the clickable compact bar too, so without this a tap
            // on mute would also open the call.
            e.stopPropagation();
            onTap();
          }}
          sx={{ width: size, height: size, borderRadius: '50%', backgroundColor: background, opacity: onTap ? 1 : 0.45, flex: 'none' }}
        >
          <Icon sx={{ fontSize: size * 0.46, color: active && !danger ? '#000' : '#fff' }} />
        </ButtonBase>
      </span>
    </Tooltip>
  );
}

/**
 * Gates the microphone, sound and camera buttons, which work from `connecting` on. Screen sharing
 * is stricter and waits for `active`.
 */
const inCall = (call: Call) => call.phase === 'connecting' || call.phase === 'active';
/**
 * The texts here are functions, not constants, so the translation is looked up at each render
 * instead of once when the module loads.
 */
const youText = () => tx('You', 'Tú', 'Você');
const endCallText = () => tx('End call', 'Finalizar llamada', 'Encerrar chamada');
/**
 * Names what a tap will do, not the present state: with the microphone off it reads "Unmute".
 */
const micLabel = (off: boolean) => (off ? tx('Unmute', 'Activar micrófono', 'Ativar microfone') : tx('Mute', 'Silenciar', 'Silenciar'));
const fullText = () => tx('Full screen', 'Pantalla completa', 'Tela cheia');
const exitFullText = () => tx('Exit full screen', 'Salir de pantalla completa', 'Sair da tela cheia');
const waitingText = (outgoing: boolean) => (outgoing ? tx('Calling…', 'Llamando…', 'Chamando…') : tx('Connecting…', 'Conectando…', 'Conectando…'));

/** The control bar of a one-to-one call. */
export function CallControls({ call, size, controller }: { call: Call; size: number; controller: CallController }) {
  const snack = useSnack();
  const devices = useProvider(deviceActionsProvider);
  const answered = inCall(call);
  // The camera state is noted before the toggle starts, because by the time the promise settles
  // the call may have changed. Only a failed attempt to turn the camera on is reported; a false
  // result while turning it off stays silent.
  const camera = () => {
    const wasOff = call.cameraOff;
    void devices.toggleCamera().then((ok) => {
      if (!ok && wasOff) snack(tx('Could not turn the camera on.', 'No se pudo encender la cámara.', 'Não foi possível ligar a câmera.'), { error: true });
    });
  };
  // Follows the same pattern as `camera`: the message appears only when a start of sharing gave
  // false, not when a stop did.
  const screen = () => {
    const wasSharing = call.screenSharing;
    void controller.toggleScreen().then((ok) => {
      if (!ok && !wasSharing) snack(tx('Screen sharing was not started.', 'No se inició la pantalla compartida.', 'O compartilhamento de tela não foi iniciado.'), { error: true });
    });
  };
  // Hang-up has an action in every phase, so an unanswered call can be ended while the other
  // buttons are still faded. It is drawn 8 px larger than the rest: 60 px when `size` is 52. On a
  // narrow screen the bar is held to the full width and scrolls sideways instead of squeezing its
  // buttons, which do not shrink.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: 2, py: 1.25, borderRadius: '40px', backgroundColor: 'rgba(24,26,31,0.94)', boxShadow: '0 4px 18px rgba(0,0,0,0.45)', maxWidth: '100%', overflowX: 'auto' }}>
      <CallButton label={micLabel(call.micOff)} icon={call.micOff ? MicOffIcon : MicIcon} active={call.micOff} size={size} testId="call_microphone" onTap={answered ? () => void devices.toggleMicrophone() : undefined} />
      <CallButton
        label={call.deafened ? tx('Turn call sound on', 'Activar sonido de la llamada', 'Ativar som da chamada') : tx('Mute call sound', 'Silenciar sonido de la llamada', 'Silenciar som da chamada')}
        icon={call.deafened ? VolumeOffIcon : VolumeUpIcon}
        active={call.deafened}
        size={size}
        testId="call_sound"
        onTap={answered ? () => void devices.toggleDeafened() : undefined}
      />
      <CallButton
        label={call.cameraOff ? tx('Turn camera on', 'Encender cámara', 'Ligar câmera') : tx('Turn camera off', 'Apagar cámara', 'Desligar câmera')}
        icon={call.cameraOff ? VideocamOffIcon : VideocamIcon}
        active={call.cameraOff}
        size={size}
        testId="call_camera"
        onTap={answered ? camera : undefined}
      />
      {controller.canShareScreen ? (
        <CallButton
          label={call.screenSharing ? tx('Stop sharing screen', 'Dejar de compartir pantalla', 'Parar de compartilhar tela') : tx('Share screen', 'Compartir pantalla', 'Compartilhar tela')}
          icon={call.screenSharing ? StopScreenShareIcon : ScreenShareIcon}
          active={call.screenSharing}
          size={size}
          testId="call_screen"
          onTap={call.phase === 'active' ? screen : undefined}
        />
      ) : null}
      <Box sx={{ width: 8, flex: 'none' }} />
      <CallButton label={endCallText()} icon={CallEndIcon} danger size={size + 8} testId="call_hang_up" onTap={() => void controller.hangUp()} />
    </Box>
  );
}

/**
 * Both sizes derive from `radius`: 40 gives an 80 px circle with a 36 px letter.
 */
function Initial({ name, radius }: { name: string; radius: number }) {
  // The letter is drawn to the circle's size, whatever the text size.
  return (
    <Box sx={{ width: 2 * radius, height: 2 * radius, borderRadius: '50%', backgroundColor: '#5865f2', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontWeight: 700, fontSize: `${0.9 * radius}px`, userSelect: 'none' }}>
      {avatarInitial(name)}
    </Box>
  );
}

/**
 * Marks a state that is off (microphone or sound), hence the fixed red icon; callers render it
 * only while that state holds.
 */
function Badge({ icon: Icon, testId }: { icon: ElementType; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ width: 26, height: 26, borderRadius: '50%', backgroundColor: 'rgba(0,0,0,0.6)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon sx={{ fontSize: 16, color: '#ed4245' }} />
    </Box>
  );
}

/**
 * Describes one participant's picture for every layout. Where it sits comes from `sx`, which is
 * merged last and so overrides the tile's own styles.
 */
interface TileProps {
  name: string;
  radius: number;
  /**
   * Null shows the initial in a circle instead of video.
   */
  video: CallView | null;
  micOff: boolean;
  deafened?: boolean;
  small?: boolean;
  label?: boolean;
  italic?: boolean;
  /**
   * Without it the tile has no click handler and shows no pointer cursor, so a tap goes on to
   * whatever holds the tile.
   */
  onTap?: () => void;
  /**
   * Has an effect only together with `video`: a tile showing an initial gets no full-screen
   * button.
   */
  onFullscreen?: () => void;
  testId: string;
  sx?: object;
  /** The name whose initial stands in for the video, when it is not the label ("You" shows the user's own). */
  initialOf?: string;
}

/**
 * Holds no state of its own. The video, the label and the badges are laid over each other by
 * absolute position, so `sx` may change `position` but must keep the tile a positioned box. Test
 * ids of the inner parts are built from the tile's own, as in `call_remote_mic_off`.
 */
function Tile({ name, radius, video, micOff, deafened = false, small = false, label = false, italic = false, onTap, onFullscreen, testId, sx, initialOf }: TileProps) {
  return (
    <Box
      data-testid={testId}
      data-video={video ? 'on' : 'off'}
      onClick={
        onTap
          ? (e) => {
              e.stopPropagation();
              onTap();
            }
          : undefined
      }
      sx={{ position: 'relative', overflow: 'hidden', borderRadius: `${radius}px`, backgroundColor: '#24262c', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: onTap ? 'pointer' : undefined, isolation: 'isolate', ...sx }}
    >
      {video ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CallVideoView view={video} />
        </Box>
      ) : (
        <Initial name={initialOf ?? name} radius={small ? 24 : 40} />
      )}
      {label ? (
        <Box sx={{ position: 'absolute', left: 8, bottom: 8, maxWidth: 'calc(100% - 16px)', px: 1, py: 0.25, borderRadius: 1, backgroundColor: 'rgba(0,0,0,0.55)' }}>
          <Typography noWrap sx={{ color: '#fff', fontSize: small ? 10 : 12, fontStyle: italic ? 'italic' : 'normal' }}>
            {name}
          </Typography>
        </Box>
      ) : null}
      {video && onFullscreen ? <TileFullscreenButton testId={`${testId}_fullscreen`} inset={8} onTap={onFullscreen} /> : null}
      <Box sx={{ position: 'absolute', right: 8, top: 8, display: 'flex', gap: 0.5 }}>
        {micOff ? <Badge icon={MicOffIcon} testId={`${testId}_mic_off`} /> : null}
        {deafened ? <Badge icon={HeadsetOffIcon} testId={`${testId}_deafened`} /> : null}
      </Box>
    </Box>
  );
}

/** The peer's name as the call shows it: the nickname, else the real name, else the given fallback. */
function peerName(contact: Contact | null, fallback: string): string {
  if (!contact) return fallback;
  return contact.name;
}

/**
 * `compact` chooses the bar over the full screen. `onToggleChat` has two uses: it is the chat
 * button of the full screen and the tap on the whole bar. `chatVisible` only changes that chat
 * button's icon and label.
 */
export interface ActiveCallViewProps {
  readonly compact?: boolean;
  readonly chatVisible?: boolean;
  onToggleChat(): void;
  /** The browser's full-screen display; tests give their own. */
  readonly display?: FullscreenDisplay;
}

/** The live one-to-one call once it no longer rings in: full screen or the one-line bar. */
export function ActiveCallView(props: ActiveCallViewProps) {
  const call = useSelect(callControllerProvider, (c: Call | null) => c);
  // The check sits in a component of its own so that the hooks in `LiveCall` run only with a real
  // call. When the call becomes null the whole tree below unmounts, which is also what takes the
  // display out of full screen.
  if (call === null || call.phase === 'incoming') return null;
  return <LiveCall call={call} {...props} />;
}

function LiveCall({ call, compact = false, chatVisible = false, onToggleChat, display = browserFullscreen }: ActiveCallViewProps & { call: Call }) {
  const controller = useProvider(callControllerProvider);
  // Looked up by peer, so a later change of the contact, such as its name, redraws the call.
  const contact = useProvider(contactProvider(call.peer));
  // Switching between the two forms unmounts the other one: coming back from the bar, `FullCall`
  // starts again in spotlight, unswapped and out of full screen.
  if (compact) return <CompactBar call={call} name={peerName(contact, '')} controller={controller} onTap={onToggleChat} />;
  return <FullCall call={call} contact={contact} controller={controller} chatVisible={chatVisible} onToggleChat={onToggleChat} display={display} />;
}

function CompactBar({ call, name, controller, onTap }: { call: Call; name: string; controller: CallController; onTap(): void }) {
  const devices = useProvider(deviceActionsProvider);
  // `CallClock` calls this with the elapsed time on each tick. At 65,000 ms an active call reads
  // "01:05 · Tap to return to the call"; in other phases the time is ignored and the waiting text
  // is shown.
  const status = (elapsed: number) =>
    call.phase === 'active'
      ? `${formatCallDuration(elapsed)} · ${tx('Tap to return to the call', 'Toca para volver a la llamada', 'Toque para voltar à chamada')}`
      : waitingText(call.phase === 'outgoing');
  // The whole bar acts as a button with smaller buttons inside it. Before the call is answered the
  // microphone button has no action and lets its taps through, so tapping it opens the call like
  // the rest of the bar.
  return (
    <Box
      data-testid="call_compact"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      sx={{ height: 64, flex: 'none', width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, backgroundColor: '#12361f', cursor: 'pointer', color: '#fff' }}
    >
      <CallIcon sx={{ color: '#3ba55d' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
          {name}
        </Typography>
        <CallClock
          startedAt={call.startedAt}
          builder={(elapsed) => (
            <Typography noWrap data-testid="call_compact_status" sx={{ fontSize: 13, color: 'rgba(255,255,255,0.75)' }}>
              {status(elapsed)}
            </Typography>
          )}
        />
      </Box>
      <CallButton label={micLabel(call.micOff)} icon={call.micOff ? MicOffIcon : MicIcon} active={call.micOff} size={40} testId="call_compact_microphone" onTap={inCall(call) ? () => void devices.toggleMicrophone() : undefined} />
      <CallButton label={endCallText()} icon={CallEndIcon} danger size={40} testId="call_compact_hang_up" onTap={() => void controller.hangUp()} />
    </Box>
  );
}

/**
 * `contact` may be null, in which case the screen falls back to the unknown-caller name and an
 * upright font.
 */
interface FullCallProps {
  call: Call;
  contact: Contact | null;
  controller: CallController;
  chatVisible: boolean;
  onToggleChat(): void;
  display: FullscreenDisplay;
}

function FullCall({ call, contact, controller, chatVisible, onToggleChat, display }: FullCallProps) {
  // The size is that of the call's own box, through the ref set on the root below, so the layout
  // follows the space the call really has and not the width of the window.
  const [box, { width }] = useElementSize();
  const { fullscreen, controlsShown, toggleFullscreen, showControlsTemporarily } = useCallFullscreen(display);
  // `grid` and `selfInMain` are independent wishes of the user. `swapped` below combines them with
  // the state of the call, so a swap is kept while the grid is open and shows again once it
  // closes.
  const [grid, setGrid] = useState(false);
  const [selfInMain, setSelfInMain] = useState(false);

  // The limit counts as wide: 719 px uses the narrow sizes, 720 px the wide ones.
  const wide = width >= WIDE_CALL_WIDTH;
  const ownName = useProvider(ownIdentityProvider).name;
  const name = peerName(contact, unknownCallerName());
  const nicknamed = contact?.nicknamed ?? false;
  // Null while the controller has no service or the service has no link; both videos are then null
  // and the tiles show initials.
  const link = controller.service?.link ?? null;
  const barHeight = 64;


  // A shared screen is shown even with the peer's camera off, and takes precedence over the camera
  // when both are on. With the camera off and the screen shared the request is `remoteView(true)`;
  // with only the camera on it is `remoteView(false)`; with neither there is no view.
  const remoteVideo = link && (!call.remoteCameraOff || call.remoteScreenSharing) ? link.remoteView(call.remoteScreenSharing) : null;
  // The user's own tile likewise has video when either the camera or screen sharing is on.
  const localVideo = link && (!call.cameraOff || call.screenSharing) ? link.localView() : null;
  // While the user shares a screen, the peer stays in the large tile whatever `selfInMain` says.
  // The grid has no main tile, so there is nothing to swap there.
  const swapped = selfInMain && !call.screenSharing && !grid;
  const streamTitle = call.remoteScreenSharing
    ? tx(`${name}’s screen`, `Pantalla de ${name}`, `Tela de ${name}`)
    : tx(`${name}’s video`, `Video de ${name}`, `Vídeo de ${name}`);
  const openStream = () => {
    if (link) void openFullscreenStream(streamTitle, () => <CallVideoView view={link.remoteView(true)} />, { display });
  };
  // A plain function called during render, not a component: a component defined here would be a
  // new type on each render, and React would remount the tile and its video every time. The peer's
  // name is labelled only in the grid or the corner; in the large tile that is left to the top
  // bar. A tap in the corner brings the peer back to the large tile.
  const remoteTile = (sx: object, corner: boolean) => (
    <Tile
      testId="call_remote"
      name={name}
      radius={corner ? 16 : grid ? 16 : 0}
      video={remoteVideo}
      micOff={call.remoteMicOff}
      small={corner}
      label={grid || swapped}
      italic={nicknamed}
      onTap={grid ? undefined : () => setSelfInMain(false)}
      onFullscreen={remoteVideo ? openStream : undefined}
      sx={sx}
    />
  );
  // Wide screens get a landscape slot, narrow ones an upright slot. Whichever tile is the small
  // one uses the same place, so a swap does not move the corner.
  const slot = wide ? { width: 220, height: 124 } : { width: 108, height: 150 };
  const corner = { position: 'absolute', bottom: 16, right: wide ? 16 : 12, ...slot } as const;
  // `tap` says whether this layout allows a swap at all; the waiting screen passes false, as there
  // is no peer picture to trade places with. Even when allowed, it is off while the user shares a
  // screen, in line with `swapped`.
  const smallSelf = (tap: boolean) => (
    <Tile
      testId="call_local"
      name={youText()}
      initialOf={ownName}
      radius={16}
      video={localVideo}
      micOff={call.micOff}
      deafened={call.deafened}
      small
      label
      onTap={tap && !grid && !call.screenSharing ? () => setSelfInMain(true) : undefined}
      sx={corner}
    />
  );

  let main: ReactNode;
  // Covers both `outgoing` and `connecting`, since `incoming` has already been turned away. It is
  // tested before the grid, so a grid chosen while waiting takes effect only once the call is
  // active. The user's own tile is shown here already, with video if the link offers it.
  if (call.phase !== 'active') {
    main = (
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
          <Initial name={name} radius={48} />
          <CircularProgress size={22} aria-label={waitingText(call.outgoing)} sx={{ color: '#fff' }} />
          <Typography data-testid="call_waiting" sx={{ color: '#fff' }}>
            {waitingText(call.outgoing)}
          </Typography>
        </Box>
        {smallSelf(false)}
      </Box>
    );
  } else if (grid) {
    // Two equal halves, side by side when wide and stacked when narrow. The zero minimum sizes let
    // each half shrink below its content; without them a large picture could push the other half
    // out.
    main = (
      <Box data-testid="call_grid" sx={{ position: 'absolute', inset: 0, p: 1, display: 'flex', flexDirection: wide ? 'row' : 'column', gap: 1 }}>
        {remoteTile({ flex: 1, minWidth: 0, minHeight: 0 }, false)}
        <Tile testId="call_local_grid" name={youText()} initialOf={ownName} radius={16} video={localVideo} micOff={call.micOff} deafened={call.deafened} label sx={{ flex: 1, minWidth: 0, minHeight: 0 }} />
      </Box>
    );
  } else {
    // One person fills the area and the other takes the corner; both choices hang on `swapped`, so
    // nobody appears twice. The corner tile comes second in order to be painted over the large
    // one.
    main = (
      <Box data-testid="call_spotlight" sx={{ position: 'absolute', inset: 0 }}>
        {swapped ? (
          <Tile testId="call_local_main" name={youText()} initialOf={ownName} radius={0} video={localVideo} micOff={call.micOff} deafened={call.deafened} label sx={{ position: 'absolute', inset: 0 }} />
        ) : (
          remoteTile({ position: 'absolute', inset: 0 }, false)
        )}
        {swapped ? remoteTile(corner, true) : smallSelf(true)}
      </Box>
    );
  }

  // Outside full screen the controls are always up, so `controlsShown` matters only in full
  // screen.
  const controlsVisible = !fullscreen || controlsShown;
  // Outside full screen the picture must stay clear of the bars. When wide, the control bar takes
  // 60 px for its largest button, 20 px of padding and the 16 px gap below, 96 in all, within the
  // 104 left free. When narrow the same sum is 64 + 20 + 16 = 100, within 120. A larger button
  // size needs larger values here.
  const inset = fullscreen ? { top: 0, bottom: 0, left: 0, right: 0 } : { top: barHeight, bottom: wide ? 104 : 120, left: wide ? 16 : 0, right: wide ? 16 : 0 };

  // In full screen the box is fixed over the whole window, so the call fills the page even if the
  // browser refuses real full screen. The exit button at the end does not depend on
  // `controlsVisible`, which leaves a way out while the controls are hidden.
  return (
    <Box
      ref={box}
      data-testid="active_call"
      data-layout={grid ? 'grid' : 'spotlight'}
      data-wide={wide ? 'true' : 'false'}
      data-fullscreen={fullscreen ? 'true' : 'false'}
      data-remote-screen={call.remoteScreenSharing ? 'true' : 'false'}
      sx={{ position: fullscreen ? 'fixed' : 'relative', inset: fullscreen ? 0 : undefined, zIndex: fullscreen ? 1200 : undefined, flex: 1, width: '100%', height: '100%', minHeight: 0, overflow: 'hidden', backgroundColor: '#0b0c0f' }}
    >
      <Box data-testid="call_main" onClick={fullscreen ? showControlsTemporarily : undefined} sx={{ position: 'absolute', ...inset }}>
        {main}
      </Box>
      {controlsVisible ? (
        <>
          <Box data-testid="call_top_bar" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: barHeight, display: 'flex', alignItems: 'center', gap: 1, px: 2, background: 'linear-gradient(rgba(0,0,0,0.7), rgba(0,0,0,0))', color: '#fff' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, fontStyle: nicknamed ? 'italic' : 'normal' }}>
                {name}
              </Typography>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'rgba(255,255,255,0.75)', fontSize: 12 }}>
                <LockIcon sx={{ fontSize: 12 }} />
                {/* No time runs before the other side answers: the waiting text says what is going on. */}
                {call.phase === 'active' ? (
                  <CallClock startedAt={call.startedAt} builder={(elapsed) => <span data-testid="call_clock">{formatCallDuration(elapsed)}</span>} />
                ) : (
                  <span data-testid="call_clock_waiting">{waitingText(call.outgoing)}</span>
                )}
                <Typography noWrap component="span" sx={{ fontSize: 12 }}>
                  {tx('Encrypted', 'Cifrada', 'Criptografada')}
                </Typography>
              </Box>
            </Box>
            <TopButton testId="call_layout_toggle" label={grid ? tx('Spotlight view', 'Vista destacada', 'Visão em destaque') : tx('Grid view', 'Vista de cuadrícula', 'Visão em grade')} icon={grid ? ViewSidebarIcon : GridViewIcon} onTap={() => setGrid(!grid)} />
            <TopButton testId="call_fullscreen_toggle" label={fullscreen ? exitFullText() : fullText()} icon={fullscreen ? FullscreenExitIcon : FullscreenIcon} onTap={toggleFullscreen} />
            <TopButton testId="call_toggle_chat" label={chatVisible ? tx('Hide chat', 'Ocultar chat', 'Ocultar chat') : tx('Show chat', 'Mostrar chat', 'Mostrar chat')} icon={chatVisible ? ChatIcon : ChatOutlinedIcon} onTap={onToggleChat} />
          </Box>
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 16, display: 'flex', justifyContent: 'center', px: 1 }}>
            <CallControls call={call} size={wide ? 52 : 56} controller={controller} />
          </Box>
        </>
      ) : null}
      {fullscreen ? (
        <Tooltip title={exitFullText()}>
          <IconButton aria-label={exitFullText()} data-testid="call_exit_fullscreen" onClick={toggleFullscreen} sx={{ position: 'absolute', top: 8, right: 8, color: '#fff', backgroundColor: 'rgba(0,0,0,0.5)' }}>
            <FullscreenExitIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Box>
  );
}

/**
 * Full screen of a call view: entering asks the display for full screen and
 * any orientation, leaving (also by the browser's own Escape, or by the view
 * going away) gives both back. In full screen the controls show for 3 s after
 * each tap.
 */
export function useCallFullscreen(display: FullscreenDisplay) {
  const [fullscreen, setFullscreen] = useState(false);
  const [controlsShown, setControlsShown] = useState(false);
  // Kept in a ref because changing the timer must not cause a render, and each render has to reach
  // the same one.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const fullscreenRef = useRef(false);
  // Mirrors the state for the cleanup below. That closure is made once per `display` and would
  // otherwise still see the `false` of its first render.
  fullscreenRef.current = fullscreen;

  useEffect(
    () => () => {
      // A timer left running would set state on a view that is gone.
      if (hideTimer.current) clearTimeout(hideTimer.current);
      // Gives the display back only if this view is holding it, so unmounting an ordinary call
      // view leaves the browser alone. The cleanup also runs when `display` changes; callers must
      // pass a stable object, since a new one on each render would leave full screen right after
      // entering.
      if (fullscreenRef.current) {
        void display.exit().catch(() => {});
        display.unlockOrientation();
      }
    },
    [display],
  );
  // Keeps the state in step when full screen ends without `toggleFullscreen`. What `onLeft`
  // returns becomes the effect's cleanup, which ends the subscription.
  useEffect(() => display.onLeft(() => setFullscreen(false)), [display]);

  const showControlsTemporarily = () => {
    // Each tap starts the full wait again: taps at 0 s and 2 s hide the controls at 5 s, not at 3
    // s.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    setControlsShown(true);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setControlsShown(false);
    }, CONTROLS_HIDE_MS);
  };
  const toggleFullscreen = () => {
    // The view changes at once, without waiting for the browser, and a refused request is
    // swallowed, so the call still fills the window. Entering starts with the controls hidden
    // until a tap.
    const entering = !fullscreen;
    setFullscreen(entering);
    setControlsShown(false);
    // A timer from before the toggle could otherwise hide controls that a later tap has just
    // brought up.
    if (hideTimer.current) clearTimeout(hideTimer.current);
    if (entering) {
      void display.enter().catch(() => {});
      void display.lockOrientation('any').catch(() => {});
    } else {
      void display.exit().catch(() => {});
      display.unlockOrientation();
    }
  };
  return { fullscreen, controlsShown, toggleFullscreen, showControlsTemporarily };
}

/** The small full-screen button in the top left corner of a tile with video; a tap on it is no tap on the tile. */
export function TileFullscreenButton({ testId, inset, onTap }: { testId: string; inset: number; onTap(): void }) {
  return (
    <Tooltip title={fullText()}>
      <IconButton
        aria-label={fullText()}
        data-testid={testId}
        onClick={(e) => {
          // On the small corner tile, letting the tap through would also move the peer back to the
          // large tile.
          e.stopPropagation();
          onTap();
        }}
        size="small"
        sx={{ position: 'absolute', left: inset, top: inset, color: '#fff', backgroundColor: 'rgba(0,0,0,0.5)' }}
      >
        <FullscreenIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/**
 * `label` is both the tooltip and the accessible name, so an icon-only button stays readable to
 * assistive technology. Clicks are left to bubble, since the top bar lies beside the tappable main
 * area and not inside it.
 */
export function TopButton({ testId, label, icon: Icon, onTap }: { testId: string; label: string; icon: ElementType; onTap(): void }) {
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} data-testid={testId} onClick={onTap} sx={{ color: '#fff' }}>
        <Icon />
      </IconButton>
    </Tooltip>
  );
}
