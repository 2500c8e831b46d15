/*
 * Presents a ringing call as a full-screen panel or as a slim bar along the top.
 * `IncomingCallLayer` selects the call from the call controller and mounts `RingingCall` while the
 * phase is `incoming`; that component looks up the caller's contact, announces the call and builds
 * the accept and decline actions both forms share. Which form shows depends on `call.minimized`,
 * which belongs to the call and not to these widgets: they ask the controller to change it and
 * render what comes back. `IncomingCallScreen` receives everything about the call through its
 * props.
 */
import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import CloseFullscreenIcon from '@mui/icons-material/CloseFullscreen';
import VideocamIcon from '@mui/icons-material/Videocam';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type Ref, useEffect, useRef } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { useAnnounce } from '../../../widgets/announcer';
import { contactProvider } from '../../chat/providers/chat-providers';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import type { Call, CallKind } from '../../chat/models/call';
import { callControllerProvider, incomingLabel, unknownCallerName } from '../providers/call-providers';

/**
 * The keyframes enter the page through the `<style>` element in `Pulse` and are global, so this
 * name must equal the one in the ring's `animation`. At scale 1.9 a ring of 128 px ends about 243
 * px wide.
 */
const pulseCss = `
@keyframes quorvane-call-pulse {
  from { transform: scale(1); opacity: 0.45; }
  to { transform: scale(1.9); opacity: 0; }
}`;

/** Two rings that grow from 128 px and fade out, a new one every 800 ms. */
function Pulse() {
  // The offset of 46 centres a ring in the 220 px box that `IncomingCallScreen` puts around it:
  // (220 - 128) / 2 = 46. If either size changes, the offset has to follow.
  const ring = (delay: number) => (
    <Box
      data-testid="incoming_call_ring"
      sx={{
        position: 'absolute',
        left: 46,
        top: 46,
        width: 128,
        height: 128,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '2px solid #00e5ff',
        animation: 'quorvane-call-pulse 1600ms linear infinite',
        animationDelay: `${delay}ms`,
      }}
    />
  );
  // A negative delay starts an animation partway through. At -800 ms the second ring is already
  // half of its 1600 ms cycle ahead, so the two are evenly spaced from the first frame.
  return (
    <>
      <style>{pulseCss}</style>
      {ring(0)}
      {ring(-800)}
    </>
  );
}

/**
 * `label` is both the visible caption and the button's accessible name, because the button itself
 * holds just an icon. `actionRef` reaches the real button element, which lets the panel focus it.
 */
function RoundAction({ label, color, testId, onTap, children, actionRef }: { label: string; color: string; testId: string; onTap(): void; children: React.ReactNode; actionRef?: Ref<HTMLButtonElement> }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        ref={actionRef}
        aria-label={label}
        data-testid={testId}
        onClick={onTap}
        sx={{ width: 76, height: 76, borderRadius: '50%', backgroundColor: color, color: '#fff', '& svg': { fontSize: 34 } }}
      >
        {children}
      </ButtonBase>
      <Typography sx={{ color: '#fff', fontSize: 14 }}>{label}</Typography>
    </Box>
  );
}

export interface IncomingCallScreenProps {
  readonly name: string;
  /**
   * Sets the name in italics; upright when left out.
   */
  readonly nicknamed?: boolean;
  readonly photo?: Uint8Array | null;
  /**
   * Also picks the icon on the answer button: a camera for `video`, a handset otherwise.
   */
  readonly kind: CallKind;
  onAccept(): void;
  onDecline(): void;
  /** Without it no minimise button is shown. */
  onMinimize?: () => void;
  /** The line above the avatar; the kind's label without it. */
  readonly subtitle?: string;
}

/**
 * Functions instead of constants, so the text is looked up at each render and not once when the
 * module loads. The panel and the banner share both.
 */
const declineText = () => tx('Decline', 'Rechazar', 'Recusar');
const answerText = () => tx('Answer', 'Contestar', 'Atender');

/** The full-screen panel of a ringing call. */
export function IncomingCallScreen({ name, nicknamed = false, photo = null, kind, onAccept, onDecline, onMinimize, subtitle }: IncomingCallScreenProps) {
  // The panel covers the screen: focus moves to its answer button, and goes back where it was when the panel goes
  // without the call being taken.
  const accept = useRef<HTMLButtonElement>(null);
  // Runs once for each mount. Minimising unmounts the panel and restoring mounts a new one, so
  // focus is taken again whenever the panel comes back.
  useEffect(() => {
    // Read before the focus call below; afterwards the active element would be the answer button
    // itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    accept.current?.focus({ preventScroll: true });
    return () => {
      // When a focused button leaves the page, the browser falls back to the body. Focus on
      // another element means something else has taken it since, and it is left there. An earlier
      // element that is no longer in the page is skipped.
      if (before?.isConnected && (document.activeElement === null || document.activeElement === document.body)) before.focus({ preventScroll: true });
    };
  }, []);
  return (
    <Box
      data-testid="incoming_call"
      role="dialog"
      aria-label={`${subtitle ?? incomingLabel(kind)}: ${name}`}
      sx={{ position: 'absolute', inset: 0, zIndex: 1300, display: 'flex', flexDirection: 'column', alignItems: 'center', backgroundColor: '#0b0d12', color: '#fff' }}
    >
      <Box sx={{ alignSelf: 'stretch', height: 48, display: 'flex', justifyContent: 'flex-end' }}>
        {onMinimize ? (
          <Tooltip title={tx('Minimize (the call keeps ringing)', 'Minimizar (la llamada sigue sonando)', 'Minimizar (a chamada continua tocando)')}>
            <IconButton data-testid="incoming_call_minimize" onClick={onMinimize} sx={{ color: '#fff', m: 0.5 }}>
              <CloseFullscreenIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Typography sx={{ color: 'rgba(255,255,255,0.6)', fontSize: 15 }}>{subtitle ?? incomingLabel(kind)}</Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ position: 'relative', width: 220, height: 220, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Pulse />
        <AppAvatar photo={photo} name={name} radius={60} />
      </Box>
      <Typography
        data-testid="incoming_call_name"
        sx={{
          mt: 2,
          px: 3,
          fontSize: 28,
          fontWeight: 700,
          textAlign: 'center',
          fontStyle: nicknamed ? 'italic' : 'normal',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {name}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: 10, mb: '64px' }}>
        <RoundAction label={declineText()} color="#ed4245" testId="incoming_call_decline" onTap={onDecline}>
          <CallEndIcon />
        </RoundAction>
        <RoundAction label={answerText()} color="#3ba55d" testId="incoming_call_accept" onTap={onAccept} actionRef={accept}>
          {kind === 'video' ? <VideocamIcon /> : <CallIcon />}
        </RoundAction>
      </Box>
    </Box>
  );
}

function MinimizedIncoming({ name, kind, onRestore, onAccept, onDecline }: { name: string; kind: CallKind; onRestore(): void; onAccept(): void; onDecline(): void }) {
  // Each text ends in a space because JSX drops the line break between `{lead}` and `{name}`;
  // without it the name would run into the preposition.
  const lead = kind === 'video' ? tx('Video call from ', 'Videollamada de ', 'Chamada de vídeo de ') : tx('Voice call from ', 'Llamada de voz de ', 'Chamada de voz de ');
  return (
    <Box
      data-testid="incoming_call_banner"
      sx={{ position: 'absolute', top: 8, left: 8, right: 8, zIndex: 1300, display: 'flex', alignItems: 'center', borderRadius: 2, backgroundColor: '#1e2129', boxShadow: 8, color: '#fff' }}
    >
      <ButtonBase data-testid="incoming_call_restore" onClick={onRestore} sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.5 }}>
        <CallIcon sx={{ color: '#3ba55d' }} />
        <Typography noWrap sx={{ fontSize: 15 }}>
          {lead}
          {name}
        </Typography>
      </ButtonBase>
      <Tooltip title={declineText()}>
        <IconButton data-testid="incoming_call_banner_decline" onClick={onDecline} sx={{ color: '#ed4245' }}>
          <CallEndIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title={answerText()}>
        <IconButton data-testid="incoming_call_banner_accept" onClick={onAccept} sx={{ color: '#3ba55d', mr: 1 }}>
          <CallIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Selects the whole call. It sits outside the component so that `useSelect` gets the same function
 * on every render.
 */
const liveCall = (call: Call | null) => call;

/** Stacked over the home layout: the panel or the banner of a ringing one-to-one call, else nothing. */
export function IncomingCallLayer() {
  const call = useSelect(callControllerProvider, liveCall);
  // Once the phase changes, `RingingCall` unmounts, and the panel's cleanup then decides where
  // focus goes.
  if (call === null || call.phase !== 'incoming') return null;
  return <RingingCall call={call} />;
}

/**
 * A separate component because its hooks need `call.peer` and `call.id`, and hooks may not follow
 * the early return in the layer.
 */
function RingingCall({ call }: { call: Call }) {
  const controller = useProvider(callControllerProvider);
  const navigation = useProvider(chatNavigationProvider);
  const contact = useProvider(contactProvider(call.peer));
  const name = contact?.name ?? unknownCallerName();
  // The chat opens without waiting for the controller, so it stays open even if accepting fails.
  // The rejection is caught because nothing awaits this handler, and it would otherwise surface as
  // an unhandled rejection.
  const accept = () => {
    navigation.open(call.peer);
    void controller.accept().catch(() => false);
  };
  const decline = () => void controller.decline().catch(() => {});
  // Said once a ringing call, whether its panel or its banner shows, and even with every sound off.
  const announce = useAnnounce();
  // The effect below depends on `call.id`, so a second call arriving while this component stays
  // mounted is announced too, while switching between panel and banner is silent.
  const said = `${incomingLabel(call.kind)}: ${name}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: announced once for each call, not again when its name resolves
  useEffect(() => announce(said, { assertive: true }), [announce, call.id]);
  // Hooks stay above this branch: React needs the same ones in the same order whichever form is
  // rendered.
  if (call.minimized) {
    return <MinimizedIncoming name={name} kind={call.kind} onRestore={() => controller.minimize(false)} onAccept={accept} onDecline={decline} />;
  }
  // No `subtitle` is passed, so the panel shows the label for the call's kind.
  return (
    <IncomingCallScreen
      name={name}
      nicknamed={contact?.nicknamed ?? false}
      photo={contact?.photo ?? null}
      kind={call.kind}
      onAccept={accept}
      onDecline={decline}
      onMinimize={() => controller.minimize(true)}
    />
  );
}
