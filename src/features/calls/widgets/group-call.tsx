/*
 * Draws a group call in its stages: a ringing panel, the joined call as a compact bar or full view
 * of tiles, and a banner for a call running in a group. All of them read one state, the GroupCall
 * or null held by the group call controller, and send taps back to it; the banner also reads the
 * rooms map. The full view turns participants into plain tile specs, picks the focused one and
 * hands both to the chosen layout. A join from the banner passes through the microphone gate,
 * which may run it twice.
 */
import CallEndIcon from '@mui/icons-material/CallEnd';
import ChatOutlinedIcon from '@mui/icons-material/ChatOutlined';
import CropPortraitIcon from '@mui/icons-material/CropPortrait';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import GridViewIcon from '@mui/icons-material/GridView';
import GroupsIcon from '@mui/icons-material/Groups';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PhoneIcon from '@mui/icons-material/Phone';
import ScreenShareIcon from '@mui/icons-material/ScreenShare';
import StopScreenShareIcon from '@mui/icons-material/StopScreenShare';
import VideocamIcon from '@mui/icons-material/Videocam';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import ViewSidebarIcon from '@mui/icons-material/ViewSidebar';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ElementType, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { useProviderReader } from '../../../widgets/use-provider-reader';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { chatControllerProvider } from '../../chat/providers/chat-providers';
import type { ChatState } from '../../chat/providers/chat-state';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { chatNavigationProvider } from '../../chat/providers/chat-navigation';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';
import { useSnack } from '../../../widgets/home-snack';
import { permissionManagerProvider } from '../../security/providers/permission-providers';
import type { ActiveRoom, GroupCall, GroupParticipant } from '../models/group-call';
import { endedMessage } from '../providers/call-providers';
import { startWithMicrophone } from '../providers/device-controls';
import { groupCallControllerProvider, groupRoomsProvider, unknownGroupName } from '../providers/group-call-providers';
import type { CallView } from '../services/call-media';
import { CallButton, CallClock, formatCallDuration, TileFullscreenButton, TopButton, useCallFullscreen } from './active-call';
import { CallVideoView } from './call-video-view';
import { browserFullscreen, type FullscreenDisplay, openFullscreenStream } from './fullscreen-stream';
import { IncomingCallScreen } from './incoming-call';
import { useElementSize } from './use-element-size';

/** The three ways the tiles of a group call are laid out, in the order the layout button walks them. */
export const groupLayouts = ['grid', 'spotlight', 'sidebar'] as const;
/**
 * Derived from the array, so a new entry there widens this type. The compiler then demands an icon
 * in layoutIcon, but layoutText would quietly give the new layout its last branch.
 */
export type GroupLayout = (typeof groupLayouts)[number];

/**
 * The modulo wraps the walk: 'sidebar' has index 2, and (2 + 1) % 3 is 0, which is 'grid' again.
 */
export function nextLayout(layout: GroupLayout): GroupLayout {
  return groupLayouts[(groupLayouts.indexOf(layout) + 1) % groupLayouts.length]!;
}

/** Columns of the grid: one for a single tile, two for up to four, three beyond. */
export function gridColumns(tiles: number): number {
  return tiles <= 1 ? 1 : tiles <= 4 ? 2 : 3;
}

/** The aspect ratio of a grid cell in the given area, kept between 0.5 and 2.5. */
export function gridCellRatio(tiles: number, width: number, height: number): number {
  const columns = gridColumns(tiles);
  // At least one row, so that zero tiles cannot make the division below run on 0 rows.
  const rows = Math.max(1, Math.ceil(tiles / columns));
  // Cell width over cell height. For 2 tiles in 1264 x 662 that is 1264 / 2 = 632 over (662 - 90)
  // / 1 = 572, about 1.1. The floor of 100 keeps the height positive when the area is very low or
  // not yet measured.
  const ratio = width / columns / (Math.max(height - 90, 100) / rows);
  // A ratio that is not finite becomes 1 before the limits apply, because Math.min and Math.max
  // would pass NaN through into the style.
  return Math.min(2.5, Math.max(0.5, Number.isFinite(ratio) ? ratio : 1));
}

/** The tile in focus: the kept one while it exists (not the own one while the screen is shared), else the first participant, else the own tile. */
export function focusedTile(kept: string | null, call: Pick<GroupCall, 'participants' | 'screenSharing'>): string {
  // 'me' is not a key of participants, so the own tile needs its own test. A kept key that fails
  // falls through to the default below instead of being returned stale.
  if (kept !== null && (kept === 'me' ? !call.screenSharing : call.participants.has(kept))) return kept;
  // A Map iterates in insertion order, so this is the participant added earliest among those still
  // in the map. With nobody else there the own tile is returned, even while the screen is shared.
  const first = call.participants.keys().next();
  return first.done ? 'me' : first.value;
}

/**
 * These texts are functions rather than constants so that tx runs at each render and not once when
 * the module loads.
 */
const youText = () => tx('You', 'Tú', 'Você');
const micText = (off: boolean) => (off ? tx('Unmute', 'Activar micrófono', 'Ligar microfone') : tx('Mute', 'Silenciar micrófono', 'Silenciar microfone'));
const leaveText = () => tx('Leave call', 'Salir de la llamada', 'Sair da chamada');
const fullText = () => tx('Full screen', 'Pantalla completa', 'Tela cheia');
const inCallText = (n: number) => tx(`${n} in the call`, `${n} en la llamada`, `${n} na chamada`);
/**
 * Names the layout a tap leads to, not the current one, so its order must follow groupLayouts.
 */
const layoutText = (layout: GroupLayout) =>
  layout === 'grid'
    ? tx('Switch to spotlight layout', 'Cambiar a diseño destacado', 'Mudar para layout em destaque')
    : layout === 'spotlight'
      ? tx('Switch to sidebar layout', 'Cambiar a diseño con barra lateral', 'Mudar para layout com barra lateral')
      : tx('Switch to grid layout', 'Cambiar a diseño en cuadrícula', 'Mudar para layout em grade');
/**
 * Unlike the label, the icon shows the layout that is active now.
 */
const layoutIcon: Record<GroupLayout, ElementType> = { grid: GridViewIcon, spotlight: CropPortraitIcon, sidebar: ViewSidebarIcon };

const dark = '#0f2a1c';
const green = '#3ba55d';

/**
 * The controller's state is already the call or null, so this selector passes it through. Being
 * defined at module level, it keeps the same identity across renders, as do groupsOf and roomsOf.
 */
const currentCall = (call: GroupCall | null) => call;
const groupsOf = (s: ChatState) => s.groups;

/** The group's name, or empty when the chat state has no such group. */
function useGroupName(groupId: string): string {
  return useSelect(chatControllerProvider, groupsOf).get(groupId)?.name ?? '';
}

export interface GroupCallViewProps {
  readonly compact?: boolean;
  /** The compact bar was tapped. */
  readonly onOpen?: () => void;
  /** When given, the full form offers a chat button. */
  readonly onToggleChat?: () => void;
  /**
   * Passed on to the fullscreen hook of the full form; the compact bar ignores it.
   */
  readonly display?: FullscreenDisplay;
}

/** The screen of the joined group call: a compact bar, or the tiles with their controls. Nothing while no call is joined. */
export function GroupCallView({ compact = false, onOpen, onToggleChat, display = browserFullscreen }: GroupCallViewProps) {
  const call = useSelect(groupCallControllerProvider, currentCall);
  // Covers both no call and a call that is still ringing; the ringing one is drawn by
  // GroupIncomingLayer.
  if (!call?.joined) return null;
  // The two forms are separate components, so going compact unmounts the full one and drops its
  // chosen layout and focus.
  if (compact) return <CompactGroupCall call={call} onOpen={onOpen} />;
  return <FullGroupCall call={call} onToggleChat={onToggleChat} display={display} />;
}

/**
 * A startedAt of 0 marks a call that has not begun to count time, and the waiting text replaces
 * the clock. Otherwise the people shown are connectedCount + 1, as this device is not part of that
 * count: 2 connected others read "3 in the call".
 */
function CompactGroupCall({ call, onOpen }: { call: GroupCall; onOpen?: () => void }) {
  const controller = useProvider(groupCallControllerProvider);
  const name = useGroupName(call.groupId);
  return (
    <Box
      data-testid="group_call_compact"
      onClick={onOpen}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1, backgroundColor: dark, color: '#fff', cursor: onOpen ? 'pointer' : undefined, flex: 'none' }}
    >
      <GroupsIcon sx={{ color: green }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
          {name}
        </Typography>
        <CallClock
          startedAt={call.startedAt}
          builder={(elapsed) => (
            <Typography noWrap data-testid="group_call_compact_clock" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.75)' }}>
              {call.startedAt === 0
                ? tx('Waiting for others to join…', 'Esperando a que entren los demás…', 'Aguardando os outros entrarem…')
                : `${formatCallDuration(elapsed)} · ${inCallText(call.connectedCount + 1)}`}
            </Typography>
          )}
        />
      </Box>
      <CallButton
        label={micText(call.micOff)}
        icon={call.micOff ? MicOffIcon : MicIcon}
        active={call.micOff}
        size={40}
        testId="group_call_compact_microphone"
        onTap={() => void controller.toggleMicrophone()}
      />
      <CallButton label={leaveText()} icon={CallEndIcon} danger size={40} testId="group_call_compact_leave" onTap={() => void controller.leave()} />
    </Box>
  );
}

/**
 * Everything a tile needs to be drawn, worked out beforehand so that the own tile and the
 * participants' tiles take the same path through TilesLayout and Tile.
 */
interface TileSpec {
  /**
   * Either 'me' or the participant's key in the call's map. It must be unique, as it serves as
   * React key, as focus value and in the test ids.
   */
  readonly key: string;
  readonly label: string;
  readonly name: string;
  readonly photo: Uint8Array | null;
  readonly micOff: boolean;
  /**
   * Null draws the avatar instead, for a camera that is off as well as for media that is not there
   * yet.
   */
  readonly video: CallView | null;
  readonly connecting: boolean;
  /**
   * Left out when the tile cannot take the focus; the click then goes on to the area around the
   * tiles.
   */
  readonly onTap?: () => void;
  /**
   * The button for it appears only together with a video.
   */
  readonly onFullscreen?: () => void;
}

/**
 * Owns the view's local state (layout, kept tile, fullscreen) and rebuilds all tile specs from the
 * call at each render, so nothing about a participant is stored here.
 */
function FullGroupCall({ call, onToggleChat, display }: { call: GroupCall; onToggleChat?: () => void; display: FullscreenDisplay }) {
  const controller = useProvider(groupCallControllerProvider);
  // Member displays are read through this reader inside the loop over participants. A hook per
  // participant would change the number of hooks as people come and go, which React does not
  // allow.
  const reader = useProviderReader();
  const identity = useProvider(ownIdentityProvider);
  // Re-read the member displays with the chat state.
  useSelect(chatControllerProvider, groupsOf);
  const name = useGroupName(call.groupId);
  const [layout, setLayout] = useState<GroupLayout>('grid');
  // The tile last tapped. It is not cleared when that participant leaves; focusedTile just passes
  // over it, and the focus returns to it if the same key comes back.
  const [kept, setKept] = useState<string | null>(null);
  const { fullscreen, controlsShown, toggleFullscreen, showControlsTemporarily } = useCallFullscreen(display);
  const [box, size] = useElementSize();

  // Outside fullscreen the controls are visible all the time, so a tap has nothing to bring back.
  const showControls = () => {
    if (fullscreen) showControlsTemporarily();
  };

  // May be null, in which case there is neither local media nor a peer, and every tile falls back
  // to its avatar.
  const service = controller.service;
  const local = service?.localMedia ?? null;
  // The own picture is shown while either the camera or the screen is being sent.
  const ownVideo = local && (!call.cameraOff || call.screenSharing) ? local.view() : null;
  // The own tile comes first and is always present, so the list is never empty. While the screen
  // is shared it has no onTap, matching focusedTile, which refuses 'me' then, and no fullscreen
  // either.
  const tiles: TileSpec[] = [
    {
      key: 'me',
      label: youText(),
      name: identity.name,
      photo: identity.profile.photoBytes,
      micOff: call.micOff,
      video: ownVideo,
      connecting: false,
      onTap: call.screenSharing ? undefined : () => setKept('me'),
      onFullscreen:
        local && !call.cameraOff && !call.screenSharing
          ? () => void openFullscreenStream(tx('Your video', 'Tu video', 'Seu vídeo'), () => <CallVideoView view={local.view()} />)
          : undefined,
    },
    ...[...call.participants].map(([key, p]) => participantTile(key, p, reader.read(groupMemberProvider(p.userId)), service?.peer(key) ?? null, () => setKept(key))),
  ];
  // Worked out at each render rather than stored, so a participant's leaving or the start of
  // screen sharing moves the focus without an effect.
  const focus = focusedTile(kept, call);
  const controlsVisible = !fullscreen || controlsShown;

  // The ref measures the whole view, while the tiles sit in a box inset by 60 above, 90 below and
  // 8 at each side. That is why TilesLayout gets the width less 16 and the height less 150: a view
  // of 1280 x 812 leaves 1264 x 662. Change the insets and these numbers together.
  return (
    <Box
      ref={box}
      data-testid="group_call_view"
      data-layout={layout}
      data-fullscreen={fullscreen ? 'true' : 'false'}
      sx={{ position: fullscreen ? 'fixed' : 'relative', inset: fullscreen ? 0 : undefined, zIndex: fullscreen ? 1200 : undefined, flex: 1, width: '100%', height: '100%', minHeight: 0, overflow: 'hidden', backgroundColor: '#000' }}
    >
      <Box data-testid="group_call_tiles" onClick={showControls} sx={{ position: 'absolute', top: 60, bottom: 90, left: 8, right: 8 }}>
        <TilesLayout layout={layout} tiles={tiles} focus={focus} width={size.width - 16} height={size.height - 150} />
      </Box>
      {controlsVisible ? (
        <>
          <Box sx={{ position: 'absolute', top: 8, left: 12, right: 12, display: 'flex', alignItems: 'center', gap: 1, color: '#fff' }}>
            <GroupsIcon sx={{ color: green }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 15 }}>
                {name}
              </Typography>
              <CallClock
                startedAt={call.startedAt}
                builder={(elapsed) => (
                  <Typography data-testid="group_call_clock" sx={{ fontSize: 12, color: 'rgba(255,255,255,0.75)' }}>
                    {call.startedAt === 0 ? tx('Waiting…', 'Esperando…', 'Aguardando…') : formatCallDuration(elapsed)}
                  </Typography>
                )}
              />
            </Box>
            <TopButton testId="group_call_layout" label={layoutText(layout)} icon={layoutIcon[layout]} onTap={() => setLayout(nextLayout(layout))} />
            <TopButton
              testId="group_call_fullscreen"
              label={fullscreen ? tx('Exit full screen', 'Salir de pantalla completa', 'Sair da tela cheia') : fullText()}
              icon={fullscreen ? FullscreenExitIcon : FullscreenIcon}
              onTap={toggleFullscreen}
            />
            {onToggleChat ? <TopButton testId="group_call_chat" label={tx('Show or hide the chat', 'Mostrar u ocultar el chat', 'Mostrar ou ocultar a conversa')} icon={ChatOutlinedIcon} onTap={onToggleChat} /> : null}
          </Box>
          <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 16, display: 'flex', justifyContent: 'center', px: 1 }}>
            <GroupControls call={call} width={size.width} />
          </Box>
        </>
      ) : null}
    </Box>
  );
}

/**
 * Builds the spec of another participant. Both the video and its fullscreen action need something
 * to show and an existing peer. In the tile, contain is asked for with a shared screen but not
 * with a camera; in fullscreen it is asked for in both cases.
 */
function participantTile(key: string, p: GroupParticipant, member: { label: string; photo: Uint8Array | null }, peer: { view(contain: boolean): CallView } | null, onTap: () => void): TileSpec {
  // A shared screen counts even with the camera off, and it also decides the title when both are
  // on.
  const showing = !p.cameraOff || p.screenSharing;
  const label = member.label;
  const title = p.screenSharing ? tx(`${label}’s screen`, `Pantalla de ${label}`, `Tela de ${label}`) : tx(`${label}’s video`, `Video de ${label}`, `Vídeo de ${label}`);
  return {
    key,
    label,
    name: label,
    photo: member.photo,
    micOff: p.micOff,
    video: showing && peer ? peer.view(p.screenSharing) : null,
    connecting: !p.connected,
    onTap,
    onFullscreen: showing && peer ? () => void openFullscreenStream(title, () => <CallVideoView view={peer.view(true)} />) : undefined,
  };
}

/**
 * Arranges the same specs in one of three ways. The focus matters to spotlight and sidebar; the
 * grid treats all tiles alike.
 */
function TilesLayout({ layout, tiles, focus, width, height }: { layout: GroupLayout; tiles: readonly TileSpec[]; focus: string; width: number; height: number }) {
  if (layout === 'grid') {
    const columns = gridColumns(tiles.length);
    // Width and height arrive with the insets already taken off and are negative while the view
    // measures 0, hence the lower limit of 1.
    const ratio = gridCellRatio(tiles.length, Math.max(width, 1), Math.max(height, 1));
    return (
      <Box data-testid="group_call_grid" data-columns={columns} sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: '8px', alignContent: 'center', height: '100%', overflow: 'hidden' }}>
        {tiles.map((t) => (
          <Tile key={t.key} tile={t} sx={{ aspectRatio: String(ratio), maxHeight: '100%' }} />
        ))}
      </Box>
    );
  }
  // The focus is matched by key; should none match, the first tile, which is the own one, takes
  // its place.
  const main = tiles.find((t) => t.key === focus) ?? tiles[0]!;
  // Compared by reference, which works because main was taken from this same array.
  const others = tiles.filter((t) => t !== main);
  // The main tile has no key, so a change of focus updates the same Tile with another spec instead
  // of mounting a new one. The strip is left out when there are no others, and the main tile fills
  // the height.
  if (layout === 'spotlight') {
    return (
      <Box data-testid="group_call_spotlight" sx={{ display: 'flex', flexDirection: 'column', height: '100%', gap: '8px' }}>
        <Tile tile={main} focused sx={{ flex: 1, minHeight: 0 }} />
        {others.length > 0 ? (
          <Box data-testid="group_call_strip" sx={{ display: 'flex', gap: '8px', height: 100, flex: 'none', overflowX: 'auto' }}>
            {others.map((t) => (
              <Tile key={t.key} tile={t} sx={{ width: 140, flex: 'none' }} />
            ))}
          </Box>
        ) : null}
      </Box>
    );
  }
  // The flex values 3 and 1 share the width left after the gap: of 1264 px, (1264 - 8) * 3 / 4 =
  // 942 go to the main tile. Alone, it takes the full width.
  return (
    <Box data-testid="group_call_sidebar" sx={{ display: 'flex', height: '100%', gap: '8px' }}>
      <Tile tile={main} focused sx={{ flex: 3, minWidth: 0 }} />
      {others.length > 0 ? (
        <Box data-testid="group_call_list" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px', overflowY: 'auto' }}>
          {others.map((t) => (
            <Tile key={t.key} tile={t} sx={{ height: 110, flex: 'none' }} />
          ))}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * The layout's sx is spread last, so its sizes win over the base style. The connecting veil is
 * drawn over video and avatar alike, and an empty name falls back to the label for the avatar.
 */
function Tile({ tile, focused = false, sx }: { tile: TileSpec; focused?: boolean; sx?: object }) {
  return (
    <Box
      data-testid={`group_tile_${tile.key}`}
      data-focused={focused ? 'true' : undefined}
      data-connecting={tile.connecting ? 'true' : 'false'}
      data-mic-off={tile.micOff ? 'true' : 'false'}
      data-video={tile.video ? 'true' : 'false'}
      onClick={(e) => {
        // Without a handler the click is left to bubble up to the tiles area, where it brings back
        // the controls in fullscreen.
        if (!tile.onTap) return;
        // A tap that picks this tile ends here and does not reach the click handler of the tiles
        // area.
        e.stopPropagation();
        tile.onTap();
      }}
      sx={{ position: 'relative', borderRadius: '12px', overflow: 'hidden', backgroundColor: '#1e2026', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: tile.onTap ? 'pointer' : undefined, ...sx }}
    >
      {tile.video ? (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <CallVideoView view={tile.video} />
        </Box>
      ) : (
        <AppAvatar photo={tile.photo} name={tile.name || tile.label} radius={34} />
      )}
      {tile.connecting ? (
        <Box sx={{ position: 'absolute', inset: 0, backgroundColor: 'rgba(0,0,0,0.55)', display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#fff', fontSize: 13 }}>
          {tx('Connecting…', 'Conectando…', 'Conectando…')}
        </Box>
      ) : null}
      {tile.video && tile.onFullscreen ? <TileFullscreenButton testId={`group_tile_${tile.key}_fullscreen`} inset={6} onTap={tile.onFullscreen} /> : null}
      <Box sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
        {tile.micOff ? <MicOffIcon data-testid={`group_tile_${tile.key}_muted`} sx={{ color: '#ed4245', fontSize: 18 }} /> : null}
        <Box sx={{ minWidth: 0, px: 0.75, py: 0.25, borderRadius: '6px', backgroundColor: 'rgba(0,0,0,0.6)', color: '#fff', fontSize: 12, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tile.label}</Box>
      </Box>
    </Box>
  );
}

function GroupControls({ call, width }: { call: GroupCall; width: number }) {
  const controller = useProvider(groupCallControllerProvider);
  const snack = useSnack();
  // The screen button exists only while there is a call service, and the width computed below has
  // to agree with that.
  const screenOffered = controller.service !== null;
  // Counts the leave button too, so count - 1 buttons have the 52 px size.
  const count = screenOffered ? 5 : 4;
  // Scaled down to fit narrow screens: four or five 52 px buttons, the 60 px leave button and the gaps.
  const natural = (count - 1) * 52 + 60 + (count - 2) * 10 + 18 + 32;
  // With the screen button, natural is 4 * 52 + 60 + 3 * 10 + 18 + 32 = 348. A view 320 px wide
  // gives 304 / 348, about 0.87, so buttons of 45 px and a leave button of 52. The 16 is the side
  // padding of the surrounding box. A width of 0, as before measuring, keeps full size, and the
  // scale never exceeds 1.
  const scale = width > 0 ? Math.min(1, (width - 16) / natural) : 1;
  const size = Math.round(52 * scale);
  const camera = () => {
    // Remembered before the toggle, so that a failure is reported for switching on and not for
    // switching off.
    const wasOff = call.cameraOff;
    void controller.toggleCamera().then((ok) => {
      if (!ok && wasOff) snack(tx('Could not turn the camera on.', 'No se pudo activar la cámara.', 'Não foi possível ligar a câmera.'), { ms: 4000 });
    });
  };
  const screen = () => {
    // Same rule as for the camera: a failed stop stays silent, a failed start is reported.
    const wasSharing = call.screenSharing;
    void controller.toggleScreen().then((ok) => {
      if (!ok && !wasSharing) snack(tx('Screen sharing was not started.', 'No se inició el uso compartido de pantalla.', 'O compartilhamento de tela não começou.'), { ms: 4000 });
    });
  };
  return (
    <Box data-testid="group_call_controls" sx={{ display: 'flex', alignItems: 'center', gap: '10px', px: 2, py: 1, borderRadius: '40px', backgroundColor: 'rgba(18,19,22,0.94)' }}>
      <CallButton label={micText(call.micOff)} icon={call.micOff ? MicOffIcon : MicIcon} active={call.micOff} size={size} testId="group_call_microphone" onTap={() => void controller.toggleMicrophone()} />
      <CallButton
        label={call.deafened ? tx('Turn call sound on', 'Activar el sonido de la llamada', 'Ligar o som da chamada') : tx('Mute call sound', 'Silenciar el sonido de la llamada', 'Silenciar o som da chamada')}
        icon={call.deafened ? VolumeOffIcon : VolumeUpIcon}
        active={call.deafened}
        size={size}
        testId="group_call_sound"
        onTap={() => void controller.toggleDeafened()}
      />
      <CallButton
        label={call.cameraOff ? tx('Turn camera on', 'Activar cámara', 'Ligar câmera') : tx('Turn camera off', 'Desactivar cámara', 'Desligar câmera')}
        icon={call.cameraOff ? VideocamOffIcon : VideocamIcon}
        active={call.cameraOff}
        size={size}
        testId="group_call_camera"
        onTap={camera}
      />
      {screenOffered ? (
        <CallButton
          label={call.screenSharing ? tx('Stop sharing screen', 'Dejar de compartir pantalla', 'Parar de compartilhar a tela') : tx('Share screen', 'Compartir pantalla', 'Compartilhar tela')}
          icon={call.screenSharing ? StopScreenShareIcon : ScreenShareIcon}
          active={call.screenSharing}
          size={size}
          testId="group_call_screen"
          onTap={screen}
        />
      ) : null}
      <Box sx={{ width: 8 * scale, flex: 'none' }} />
      <CallButton label={leaveText()} icon={CallEndIcon} danger size={Math.round(60 * scale)} testId="group_call_leave" onTap={() => void controller.leave()} />
    </Box>
  );
}

/** Over the home layout while a group call rings here: the incoming-call panel for the group. */
export function GroupIncomingLayer() {
  // The counterpart of GroupCallView: a call that is not joined yet is shown here, a joined one
  // there, so the two never show at once.
  const call = useSelect(groupCallControllerProvider, currentCall);
  if (call === null || call.joined) return null;
  return <RingingGroupCall call={call} />;
}

/**
 * A component of its own because the caller's provider needs a call that exists, and hooks cannot
 * be called after a conditional return.
 */
function RingingGroupCall({ call }: { call: GroupCall }) {
  const controller = useProvider(groupCallControllerProvider);
  const navigation = useProvider(chatNavigationProvider);
  const group = useSelect(chatControllerProvider, groupsOf).get(call.groupId) ?? null;
  const caller = useProvider(groupMemberProvider(call.callerId));
  const accept = () => {
    // Opens the conversation without waiting for the join, so the user is already in the group
    // while the call connects.
    navigation.open(call.groupId);
    // Takes no group id, unlike the banner's join, as it answers the call that is ringing. The
    // catch keeps a rejected join from surfacing as an unhandled rejection.
    void controller.join().catch(() => false);
  };
  return (
    <IncomingCallScreen
      name={group?.name ?? unknownGroupName()}
      photo={group?.photoBytes ?? null}
      kind={call.kind}
      subtitle={tx(`${caller.label} is calling the group`, `${caller.label} está llamando al grupo`, `${caller.label} está chamando o grupo`)}
      onAccept={accept}
      onDecline={() => void controller.decline().catch(() => {})}
    />
  );
}

/**
 * Runs a start or join of a group call behind the microphone gate: when the
 * microphone was the trouble it is asked for and the step tried once more;
 * any other failure says so.
 */
export function useMicrophoneGate(): (step: () => Promise<boolean>) => void {
  const snack = useSnack();
  const reader = useProviderReader();
  // A ref rather than state, because the promise below may settle after the component is gone and
  // must see the current value.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // mount; the initial true alone would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The step is passed as a function and not as a promise, since a second try has to start it
  // afresh.
  return (step) => {
    const controller = reader.read(groupCallControllerProvider);
    // What startWithMicrophone gets to work with. Here mounted is a function, so it can be asked
    // again after each wait.
    const host = {
      snack,
      // Read only when the microphone turns out to be the trouble.
      get permissions() {
        return reader.read(permissionManagerProvider);
      },
      mounted: () => mounted.current,
    };
    // Does nothing once the component is unmounted, so no message appears for a view the user has
    // left.
    const failed = () => mounted.current && snack(endedMessage('unavailable'), { error: true });
    // A non-null mediaError is the sign that the microphone was the trouble; it is read through a
    // function because its value changes while the step runs.
    void startWithMicrophone(host, step, () => controller.mediaError !== null)
      .then((ok) => {
        // A false result with mediaError set gets no message from here. A rejection is reported in
        // either case, through the catch.
        if (!ok && controller.mediaError === null) failed();
      })
      .catch(failed);
  };
}

const roomsOf = (rooms: ReadonlyMap<string, ActiveRoom>) => rooms;

/** The bar at the top of a group conversation while a call runs there that this device is not in. */
export function GroupCallBanner({ groupId }: { groupId: string }) {
  const rooms = useSelect(groupRoomsProvider, roomsOf);
  const call = useSelect(groupCallControllerProvider, currentCall);
  const controller = useProvider(groupCallControllerProvider);
  const gate = useMicrophoneGate();
  const room = rooms.get(groupId);
  // Compares the group alone, so the banner is also hidden while this group's call is still
  // ringing here. The return must stay below the hooks.
  if (!room || call?.groupId === groupId) return null;
  // A count of 0 or 1 gives the plain text, which also spares a singular form; 3 reads "Call in
  // progress · 3 people".
  const text = room.people < 2 ? tx('Call in progress', 'Llamada en curso', 'Chamada em andamento') : tx(`Call in progress · ${room.people} people`, `Llamada en curso · ${room.people} personas`, `Chamada em andamento · ${room.people} pessoas`);
  const Icon = room.kind === 'video' ? VideocamIcon : PhoneIcon;
  // Join is disabled for any current call, joined or ringing. As the check above has already
  // dropped this group's own call, what remains is one in another group.
  return (
    <Box data-testid="group_call_banner" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, backgroundColor: dark, color: '#fff', flex: 'none' }}>
      <Icon sx={{ color: green }} />
      <Typography data-testid="group_call_banner_text" sx={{ flex: 1, minWidth: 0, fontSize: 14 }} noWrap>
        {text}
      </Typography>
      <Button data-testid="group_call_join" variant="contained" disabled={call !== null} onClick={() => gate(() => controller.join(groupId))} sx={{ backgroundColor: green, '&:hover': { backgroundColor: '#2d8049' } }}>
        {tx('Join', 'Unirse', 'Entrar')}
      </Button>
    </Box>
  );
}
