/*
 * Draws the strips that stand for a live call and the row of microphone, deafen and camera
 * buttons. The one-to-one and the group variant each read their own controller, draw nothing
 * without a call, and otherwise turn its state into the props of one shared strip that keeps no
 * state itself. Taps travel back the other way, through callbacks, to the controller. The device
 * buttons work the same way with two providers: one supplies the state to draw, the other carries
 * out the toggles. In both halves a missing callback is what removes or disables a control.
 */
import CallEndIcon from '@mui/icons-material/CallEnd';
import HeadsetIcon from '@mui/icons-material/Headset';
import HeadsetOffIcon from '@mui/icons-material/HeadsetOff';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import StopScreenShareIcon from '@mui/icons-material/StopScreenShare';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import type SvgIcon from '@mui/material/SvgIcon';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import { chatControllerProvider, contactProvider } from '../../chat/providers/chat-providers';
import { useSnack } from '../../../widgets/home-snack';
import { callControllerProvider } from '../providers/call-providers';
import { deviceActionsProvider, deviceControlsProvider, groupCallControllerProvider } from '../providers/group-call-providers';

/**
 * Marks a connected state and a running screen share; a pending strip shows its state in grey
 * instead.
 */
const green = 0xff23a55a;
/**
 * Colours the hang-up icon and any device button drawn as active, which here means muted, deafened
 * or camera off.
 */
const red = 0xfff23f43;

export interface ConnectedStripProps {
  /**
   * Receives the peer's id from the one-to-one strip and the group's id from the group strip.
   * Without it the strip's text is not clickable.
   */
  readonly onOpenChat?: (conversationId: string) => void;
  readonly onOpenServer?: (serverId: string) => void;
}

/** The strip of a live one-to-one call. */
export function CallStrip({ onOpenChat }: ConnectedStripProps) {
  // The buttons act on this controller, while the value selected below it is what gets drawn.
  const controller = useProvider(callControllerProvider);
  const call = useSelect(callControllerProvider, (c) => c);
  // Runs even when there is no call, hence the fallback id: React needs the same hooks in the same
  // order on every render, so this cannot move below the null return.
  const contact = useProvider(contactProvider(call?.peer ?? ''));
  if (!call) return null;
  // Any phase other than 'active' and 'outgoing' reads as connecting, so a newly added phase would
  // get that text too.
  const state =
    call.phase === 'active' ? tx('Call connected', 'Llamada conectada', 'Chamada conectada') : call.phase === 'outgoing' ? tx('Calling…', 'Llamando…', 'Chamando…') : connectingText();
  // An outgoing call that is still ringing offers no screen share. The button needs both this and
  // the controller's own canShareScreen.
  const sharing = call.phase === 'connecting' || call.phase === 'active';
  return (
    <Strip
      testId="connected_strip_call"
      state={state}
      pending={call.phase !== 'active'}
      subtitle={contact ? contact.name : ''}
      screenShared={call.screenSharing}
      onOpen={onOpenChat ? () => onOpenChat(call.peer) : undefined}
      onScreen={sharing && controller.canShareScreen ? () => void controller.toggleScreen() : undefined}
      onHangUp={() => void controller.hangUp()}
    />
  );
}

/** The strip of a joined group call. */
export function GroupStrip({ onOpenChat }: ConnectedStripProps) {
  const controller = useProvider(groupCallControllerProvider);
  // Null while no group call is joined; the selector below and the early return both depend on
  // that.
  const call = useSelect(groupCallControllerProvider, (g) => g);
  // The selector uses the call from this render to find the group. A group that is not in the chat
  // state gives an empty subtitle rather than an error.
  const name = useSelect(chatControllerProvider, (s) => (call ? (s.groups.get(call.groupId)?.name ?? '') : ''));
  if (!call) return null;
  // Being joined is not yet being connected: a count of 0 keeps the strip pending with the
  // connecting text, and a count of 1 already turns it into a connected call.
  const connected = call.connectedCount !== 0;
  return (
    <Strip
      testId="connected_strip_group"
      state={connected ? tx('Call connected', 'Llamada conectada', 'Chamada conectada') : connectingText()}
      pending={!connected}
      subtitle={name}
      screenShared={call.screenSharing}
      onOpen={onOpenChat ? () => onOpenChat(call.groupId) : undefined}
      onScreen={controller.service ? () => void controller.toggleScreen() : undefined}
      onHangUp={() => void controller.leave()}
    />
  );
}

/**
 * A function rather than a constant, so the text is looked up at each render and not once when the
 * module loads.
 */
export const connectingText = () => tx('Connecting…', 'Conectando…', 'Conectando…');

export interface StripProps {
  readonly testId: string;
  readonly state: string;
  /**
   * Affects only the colour of the state text. It is separate from the text itself, so callers
   * must keep the two in step.
   */
  readonly pending: boolean;
  readonly subtitle: string;
  /**
   * Switches the share button's icon, colour and label together; the same callback serves for
   * starting and stopping.
   */
  readonly screenShared: boolean;
  readonly onHangUp: () => void;
  /**
   * When absent, the text area also loses its button role, its place in the tab order and its
   * pointer cursor.
   */
  readonly onOpen?: () => void;
  /**
   * When absent, the share button is left out entirely instead of being shown disabled.
   */
  readonly onScreen?: () => void;
}

/** One strip: the state and what it is with, open, screen share and hang up. */
export function Strip(p: StripProps) {
  // Serves as both tooltip and accessible name, because the button itself holds only an icon.
  const shareLabel = p.screenShared
    ? tx('Stop sharing the screen', 'Dejar de compartir la pantalla', 'Parar de compartilhar a tela')
    : tx('Share your screen', 'Comparte tu pantalla', 'Compartilhe sua tela');
  const hangUp = tx('Hang up', 'Colgar', 'Desligar');
  return (
    <Box
      data-testid={p.testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.5, py: 0.75, backgroundColor: cssColor(0xff1a1b1e), borderBottom: `1px solid ${cssColor(0xff2b2d31)}` }}
    >
      <Box
        data-testid="connected_strip_open"
        role={p.onOpen ? 'button' : undefined}
        tabIndex={p.onOpen ? 0 : undefined}
        onClick={p.onOpen}
        onKeyDown={(event) => {
          // The clickable area is a plain box, which gets no keyboard activation from the browser
          // as a real button would, so Enter and Space are handled here.
          if (p.onOpen && (event.key === 'Enter' || event.key === ' ')) {
            // Keeps Space from scrolling the page.
            event.preventDefault();
            p.onOpen();
          }
        }}
        sx={{ flex: 1, minWidth: 0, cursor: p.onOpen ? 'pointer' : 'default' }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 13, color: cssColor(p.pending ? AppColors.grey : green) }}>{p.state}</Typography>
        <Typography noWrap sx={{ fontSize: 11, color: cssColor(AppColors.grey) }}>
          {p.subtitle}
        </Typography>
      </Box>
      {p.onScreen ? (
        <Tooltip title={shareLabel}>
          <IconButton data-testid="connected_strip_screen" aria-label={shareLabel} size="small" onClick={p.onScreen} sx={{ color: p.screenShared ? cssColor(green) : '#fff' }}>
            {p.screenShared ? <StopScreenShareIcon sx={{ fontSize: 20 }} /> : <ScreenShareIcon sx={{ fontSize: 20 }} />}
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title={hangUp}>
        <IconButton data-testid="connected_strip_leave" aria-label={hangUp} size="small" onClick={p.onHangUp} sx={{ color: cssColor(red) }}>
          <CallEndIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * The microphone, deafen and camera buttons: they act on the live call,
 * group call or voice room, and without one the first two change the saved
 * choice; their taps never reach the bar around them.
 */
export function DeviceButtons() {
  const controls = useProvider(deviceControlsProvider);
  const actions = useProvider(deviceActionsProvider);
  const snack = useSnack();
  // Decides only how the camera button behaves; the microphone and headset buttons keep their
  // handlers either way.
  const live = controls.target !== 'none';
  const camera = async () => {
    // Taken before the toggle, because the message below depends on which way the camera was being
    // switched.
    const wasOff = controls.cameraOff;
    // A rejected toggle becomes false, so a thrown error and a reported failure take the same path
    // and no rejection is left unhandled.
    const ok = await actions.toggleCamera().catch(() => false);
    // Only a failed attempt to turn the camera on is reported. With the camera off and a rejected
    // toggle, ok is false and wasOff is true, so the message shows for 4000 ms; a failed attempt
    // to turn it off stays silent.
    if (!ok && wasOff) snack(tx('Could not turn the camera on.', 'No se pudo encender la cámara.', 'Não foi possível ligar a câmera.'), { error: true, ms: 4000 });
  };
  // With no live target the camera button gets no handler, which disables it, and it is not drawn
  // as active even if cameraOff is true. That keeps it grey instead of red outside calls.
  return (
    <Box data-testid="device_buttons" onClick={(event) => event.stopPropagation()} sx={{ display: 'flex', flex: 'none' }}>
      <DeviceButton
        testId="global_mic"
        icon={controls.micOff ? MicOffIcon : MicIcon}
        active={controls.micOff}
        label={controls.micOff ? tx('Unmute', 'Activar micrófono', 'Ativar microfone') : tx('Mute', 'Silenciar', 'Silenciar')}
        onPress={() => void actions.toggleMicrophone()}
      />
      <DeviceButton
        testId="global_headset"
        icon={controls.deafened ? HeadsetOffIcon : HeadsetIcon}
        active={controls.deafened}
        label={controls.deafened ? tx('Undeafen', 'Activar sonido', 'Ativar som') : tx('Deafen', 'Ensordecer', 'Ensurdecer')}
        onPress={() => void actions.toggleDeafened()}
      />
      <DeviceButton
        testId="global_camera"
        icon={controls.cameraOff ? VideocamOffIcon : VideocamIcon}
        active={live && controls.cameraOff}
        label={
          !live
            ? tx('Camera (during calls)', 'Cámara (durante llamadas)', 'Câmera (durante chamadas)')
            : controls.cameraOff
              ? tx('Turn camera on', 'Encender la cámara', 'Ligar a câmera')
              : tx('Turn camera off', 'Apagar la cámara', 'Desligar a câmera')
        }
        onPress={live ? () => void camera() : undefined}
      />
    </Box>
  );
}

/**
 * Enabled state follows from onPress alone: leaving it out disables the button, so there is no
 * separate flag to keep in agreement.
 */
function DeviceButton(p: { testId: string; icon: typeof SvgIcon; active: boolean; label: string; onPress?: () => void }) {
  const Icon = p.icon;
  // The span is needed because a disabled button fires no pointer events; the tooltip listens on
  // the span and so still works while the button is disabled.
  return (
    <Tooltip title={p.label}>
      <span>
        <IconButton
          data-testid={p.testId}
          aria-label={p.label}
          aria-pressed={p.active}
          disabled={!p.onPress}
          onClick={p.onPress}
          size="small"
          sx={{ color: cssColor(p.active ? red : AppColors.grey), '&.Mui-disabled': { color: cssColor(AppColors.grey), opacity: 0.5 } }}
        >
          <Icon sx={{ fontSize: 20 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
