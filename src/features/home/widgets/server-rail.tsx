import AddIcon from '@mui/icons-material/Add';
import AutoAwesomeIcon from '@mui/icons-material/AutoAwesome';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { tx } from '../../../core/i18n/translations';
import { visuallyHidden } from '../../../widgets/announcer';
import { initialsOf } from '../../../core/text/initials';
import { AppColors, cssColor, legibleOn } from '../../../core/theme/app-colors';
import { useMotionOff } from '../../../core/ui/accessibility-flags';
import { AvatarPicture } from '../../../core/ui/app-avatar';
import { useLongPress } from '../../../core/ui/long-press';
import { DecodedImages } from '../../../core/ui/decoded-images';
import { AppLogo } from '../../../widgets/app-logo';
import type { HomeServer } from '../providers/home-sources';

const accent = cssColor(AppColors.accent);
const railBackground = '#0a0c10';

/** The height of one server icon's area; the list is a column of these, 4 apart. */
const iconAreaHeight = 52;
const iconGap = 4;
const iconPitch = iconAreaHeight + iconGap;
/** How far the pointer moves before a press counts as a drag rather than a tap. */
const dragSlop = 5;
const shapeMs = 140;

/**
 * The picture bytes of a server icon: only an embedded base64 image counts.
 * An address is never fetched (every member's device would load it unasked),
 * so it, like an empty or undecodable text, gives no picture.
 */
export function serverPicture(icon: string): Uint8Array | null {
  if (icon === '' || /^[a-z][a-z0-9+.-]*:/i.test(icon.trim())) return null;
  try {
    return DecodedImages.of(icon);
  } catch {
    return null;
  }
}

/** The badge text of an unread count: the count below 100, "99+" from 100 on. */
export function unreadLabel(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** The height of an icon's selection pill. */
export function pillHeight(selected: boolean, hovered: boolean, unread: number): number {
  if (selected) return 36;
  if (hovered) return 20;
  return unread > 0 ? 8 : 0;
}

/** The ids with the one at `from` moved to `to`. */
export function moveId(ids: readonly string[], from: number, to: number): string[] {
  const next = [...ids];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

function transition(motionOff: boolean, ...properties: string[]): string {
  return motionOff ? 'none' : properties.map((p) => `${p} ${shapeMs}ms ease`).join(', ');
}

function RailTile({
  label,
  testId,
  onTap,
  onLongPress,
  selected,
  children,
}: {
  label: string;
  testId: string;
  onTap(event: { detail: number }): void;
  onLongPress?(): void;
  selected?: boolean;
  children: ReactNode;
}) {
  const motionOff = useMotionOff();
  const press = useLongPress(onLongPress, onTap);
  return (
    <Tooltip title={label} placement="right">
      <ButtonBase
        aria-label={label}
        aria-pressed={selected === undefined ? undefined : selected}
        data-testid={testId}
        data-rail-control={testId}
        {...press}
        sx={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: selected ? '16px' : '24px',
          border: `2px solid ${selected ? accent : 'transparent'}`,
          backgroundColor: cssColor(AppColors.surface),
          transition: transition(motionOff, 'border-radius', 'border-color'),
        }}
      >
        {children}
      </ButtonBase>
    </Tooltip>
  );
}

export interface ServerIconProps {
  server: HomeServer;
  selected: boolean;
  onTap(event: { detail: number }): void;
  /** 0 when the server has nothing unread. */
  unread: number;
  /** Pointer and key handlers of the rail's reordering, and the shift the drag gives the icon. */
  drag?: {
    onPointerDown(e: PointerEvent<HTMLElement>): void;
    onPointerMove(e: PointerEvent<HTMLElement>): void;
    onPointerUp(e: PointerEvent<HTMLElement>): void;
    onPointerCancel(e: PointerEvent<HTMLElement>): void;
    onKeyDown(e: KeyboardEvent<HTMLElement>): void;
    offset: number;
    lifted: boolean;
  };
}

/** One server's round icon with its selection pill and unread badge. */
export function ServerIcon({ server, selected, onTap, unread, drag }: ServerIconProps) {
  const [hovered, setHovered] = useState(false);
  const [failed, setFailed] = useState<Uint8Array | null>(null);
  const motionOff = useMotionOff();
  const bytes = serverPicture(server.icon);
  const picture = bytes !== null && bytes !== failed ? bytes : null;
  const round = selected || hovered ? 16 : 24;
  const pill = pillHeight(selected, hovered, unread);
  const id = server.serverId;
  return (
    // The button is named by its words, not by a label over them: its picture shows only the initials.
    <Tooltip title={server.name} placement="right" describeChild>
      <ButtonBase
        aria-pressed={selected}
        data-testid={`rail_${id}`}
        data-rail-control={`rail_${id}`}
        data-selected={selected ? 'true' : 'false'}
        onClick={onTap}
        onPointerEnter={() => setHovered(true)}
        onPointerLeave={() => setHovered(false)}
        onPointerDown={drag?.onPointerDown}
        onPointerMove={drag?.onPointerMove}
        onPointerUp={drag?.onPointerUp}
        onPointerCancel={drag?.onPointerCancel}
        onKeyDown={drag?.onKeyDown}
        disableRipple
        sx={{
          position: 'relative',
          width: 72,
          height: iconAreaHeight,
          flex: 'none',
          cursor: 'pointer',
          touchAction: 'none',
          transform: drag && drag.offset !== 0 ? `translateY(${drag.offset}px)` : 'none',
          transition: drag?.lifted || motionOff ? 'none' : `transform ${shapeMs}ms ease`,
          zIndex: drag?.lifted ? 1 : 'auto',
        }}
      >
        <Box
          data-testid={`rail_pill_${id}`}
          data-height={pill}
          sx={{
            position: 'absolute',
            left: 0,
            top: '50%',
            width: 4,
            height: pill,
            transform: 'translateY(-50%)',
            backgroundColor: '#ffffff',
            borderRadius: '0 4px 4px 0',
            transition: transition(motionOff, 'height'),
          }}
        />
        <Box
          data-testid={`rail_icon_${id}`}
          data-picture={picture ? 'true' : 'false'}
          aria-hidden
          sx={{
            width: 48,
            height: 48,
            borderRadius: `${round}px`,
            overflow: 'hidden',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: cssColor(AppColors.forId(id)),
            color: legibleOn(AppColors.forId(id)),
            fontWeight: 700,
            fontSize: 18,
            userSelect: 'none',
            transition: transition(motionOff, 'border-radius', 'background-color'),
          }}
        >
          {picture ? <AvatarPicture bytes={picture} diameter={48} onUndecodable={setFailed} /> : initialsOf(server.name)}
        </Box>
        <span style={visuallyHidden}>{server.name}</span>
        {unread > 0 ? (
          <Box
            data-testid={`rail_badge_${id}`}
            sx={{
              position: 'absolute',
              right: 8,
              bottom: 2,
              minWidth: 16,
              height: 20,
              px: '4px',
              boxSizing: 'border-box',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              borderRadius: '10px',
              border: `2px solid ${railBackground}`,
              backgroundColor: cssColor(AppColors.redAccent),
              color: '#ffffff',
              fontSize: 11,
              fontWeight: 700,
              lineHeight: 1,
            }}
          >
            {unreadLabel(unread)}
          </Box>
        ) : null}
      </ButtonBase>
    </Tooltip>
  );
}

export interface ServerRailProps {
  servers: readonly HomeServer[];
  selectedId: string | null;
  onHome(): void;
  onSelect(id: string): void;
  onAdd(): void;
  onAssistant(): void;
  /** Every server id, in the order the user dragged them into. */
  onReorder(ids: readonly string[]): void;
  width: number;
  unread: ReadonlyMap<string, number>;
}

interface DragState {
  readonly id: string;
  readonly from: number;
  readonly startY: number;
  readonly pointerId: number;
  readonly dy: number;
  readonly moved: boolean;
}

function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** Where the dragged icon would land: its start moved by whole icon pitches. */
function targetOf(drag: DragState, count: number): number {
  return clamp(drag.from + Math.round(drag.dy / iconPitch), 0, count - 1);
}

/** How far the icon at `index` moves aside while another is dragged over it. */
function shiftOf(index: number, drag: DragState, to: number): number {
  if (drag.from < to && index > drag.from && index <= to) return -iconPitch;
  if (drag.from > to && index >= to && index < drag.from) return iconPitch;
  return 0;
}

/** The bar of community servers, the way back to direct messages, add and assistant. */
export function ServerRail({ servers: given, selectedId, onHome, onSelect, onAdd, onAssistant, onReorder, width, unread }: ServerRailProps) {
  const [drag, setDrag] = useState<DragState | null>(null);
  // While a pointer is down on the rail, servers that arrive wait for its release, so no control moves under it.
  const [held, setHeld] = useState<readonly HomeServer[] | null>(null);
  const holding = held !== null;
  useEffect(() => {
    if (!holding) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The click of this press comes after the release: the list changes only once it has landed.
    const release = () => {
      if (timer === null) timer = setTimeout(() => setHeld(null), 0);
    };
    window.addEventListener('pointerup', release, true);
    window.addEventListener('pointercancel', release, true);
    return () => {
      if (timer !== null) clearTimeout(timer);
      window.removeEventListener('pointerup', release, true);
      window.removeEventListener('pointercancel', release, true);
    };
  }, [holding]);
  const servers = held ?? given;
  // The control a press began on: a release elsewhere opens nothing.
  const pressedOn = useRef<string | null>(null);
  const onPressStart = (e: PointerEvent<HTMLElement>) => {
    pressedOn.current = (e.target as Element).closest?.('[data-rail-control]')?.getAttribute('data-rail-control') ?? null;
    setHeld((h) => h ?? given);
  };
  /** Runs `action` for a click on `control` unless a pointer pressed elsewhere; a keyboard's click has no press. */
  const tapOf =
    (control: string, action: () => void) =>
    (e?: { detail: number }): void => {
      const pointer = e !== undefined && e.detail > 0;
      const began = pressedOn.current;
      pressedOn.current = null;
      if (pointer && began !== control) return;
      action();
    };
  // The order just dropped, shown until the given order catches up with it.
  const [dropped, setDropped] = useState<readonly string[] | null>(null);
  const swallowClick = useRef(false);

  const givenIds = servers.map((s) => s.serverId);
  const givenKey = givenIds.join('\n');
  const sameSet = dropped !== null && dropped.length === givenIds.length && [...dropped].sort().join('\n') === [...givenIds].sort().join('\n');
  useEffect(() => {
    if (dropped !== null && (!sameSet || dropped.join('\n') === givenKey)) setDropped(null);
  }, [dropped, sameSet, givenKey]);
  const shown = useMemo(() => {
    if (dropped === null || !sameSet) return servers;
    const byId = new Map(servers.map((s) => [s.serverId, s]));
    return dropped.map((id) => byId.get(id)).filter((s): s is HomeServer => s !== undefined);
  }, [servers, dropped, sameSet]);
  const ids = shown.map((s) => s.serverId);

  const commit = (next: string[]) => {
    setDropped(next);
    onReorder(next);
  };

  const handlersFor = (id: string, index: number): NonNullable<ServerIconProps['drag']> => ({
    onPointerDown(e) {
      if (e.button !== 0) return;
      swallowClick.current = false;
      try {
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // A pointer the element cannot capture still drags while it stays over the list.
      }
      setDrag({ id, from: index, startY: e.clientY, pointerId: e.pointerId, dy: 0, moved: false });
    },
    onPointerMove(e) {
      setDrag((d) => {
        if (d === null || d.id !== id || d.pointerId !== e.pointerId) return d;
        const dy = e.clientY - d.startY;
        return { ...d, dy, moved: d.moved || Math.abs(dy) > dragSlop };
      });
    },
    onPointerUp(e) {
      if (drag === null || drag.id !== id || drag.pointerId !== e.pointerId) return;
      const d = { ...drag, dy: e.clientY - drag.startY };
      const moved = drag.moved || Math.abs(d.dy) > dragSlop;
      setDrag(null);
      if (!moved) return;
      swallowClick.current = true;
      const to = targetOf(d, ids.length);
      if (to !== d.from) commit(moveId(ids, d.from, to));
    },
    onPointerCancel() {
      setDrag(null);
    },
    onKeyDown(e) {
      // Alt with an arrow moves the focused server one place, for those who do not drag.
      if (!e.altKey || (e.key !== 'ArrowUp' && e.key !== 'ArrowDown')) return;
      e.preventDefault();
      const to = clamp(index + (e.key === 'ArrowUp' ? -1 : 1), 0, ids.length - 1);
      if (to !== index) commit(moveId(ids, index, to));
    },
    offset: 0,
    lifted: false,
  });

  const to = drag?.moved ? targetOf(drag, ids.length) : null;

  return (
    <Box
      component="nav"
      aria-label={tx('Servers', 'Servidores', 'Servidores')}
      data-testid="server_rail"
      // Whether a list that came in waits for the pointer's release.
      data-waiting={held !== null && held !== given ? 'true' : 'false'}
      onPointerDownCapture={onPressStart}
      sx={{ width, flex: 'none', height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 1.5, backgroundColor: railBackground }}
    >
      <RailTile
        label={tx('Direct messages', 'Mensajes directos', 'Mensagens diretas')}
        testId="rail_direct"
        onTap={tapOf('rail_direct', onHome)}
        onLongPress={onAssistant}
        selected={selectedId === null}
      >
        <AppLogo size={28} />
      </RailTile>
      <Box data-testid="rail_separator" sx={{ width: 32, height: 2, backgroundColor: cssColor(AppColors.border), flex: 'none' }} />
      <Box sx={{ flex: 1, minHeight: 0, width: '100%', overflowY: 'auto', overflowX: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
        {shown.length > 0 ? (
          <Box data-testid="rail_servers" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: `${iconGap}px`, flex: 'none' }}>
            {shown.map((server, index) => {
              const handlers = handlersFor(server.serverId, index);
              const lifted = drag?.id === server.serverId && drag.moved;
              const offset = lifted ? drag.dy : drag && to !== null ? shiftOf(index, drag, to) : 0;
              return (
                <ServerIcon
                  key={server.serverId}
                  server={server}
                  selected={server.serverId === selectedId}
                  unread={unread.get(server.serverId) ?? 0}
                  onTap={tapOf(`rail_${server.serverId}`, () => {
                    if (swallowClick.current) {
                      swallowClick.current = false;
                      return;
                    }
                    onSelect(server.serverId);
                  })}
                  drag={{ ...handlers, offset, lifted }}
                />
              );
            })}
          </Box>
        ) : null}
        <RailTile label={tx('Create or join a server', 'Crear o unirse a un servidor', 'Criar ou entrar em um servidor')} testId="rail_add" onTap={tapOf('rail_add', onAdd)}>
          <AddIcon sx={{ color: '#3ba55d' }} />
        </RailTile>
        <RailTile label={tx('Assistant', 'Asistente', 'Assistente')} testId="rail_assistant" onTap={tapOf('rail_assistant', onAssistant)}>
          <AutoAwesomeIcon sx={{ color: accent }} />
        </RailTile>
      </Box>
    </Box>
  );
}
