import CloseIcon from '@mui/icons-material/Close';
import SportsEsportsIcon from '@mui/icons-material/SportsEsports';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useStore } from 'jotai';
import { type ReactNode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { tx } from '../../../core/i18n/translations';
import { useProvider, useSelect } from '../../../core/providers/react';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ViewContext } from '../../../widgets/dialog-host';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { ActivityContent } from '../../chat/models/message-content';
import { groupMemberProvider } from '../../groups/providers/group-member-provider';
import { type ActivityAction, type ActivityState, myTurn } from '../games/activity-rules';
import { activityControllerProvider } from '../providers/activity-providers';
import { ActivityService, type ActivitySession } from '../services/activity-service';
import { CheckersBoard, ChessBoard, TicTacToeBoard, WhiteboardCanvas, WordBoard } from './activity-boards';

const cyan = cssColor(AppColors.accent);
const orangeAccent = cssColor(0xffffab40);

/** The text of a game-end reason code; empty for any other code. */
export function reasonText(reason: unknown): string {
  switch (reason) {
    case 'checkmate':
      return tx('Checkmate', 'Jaque mate', 'Xeque-mate');
    case 'stalemate':
      return tx('Stalemate', 'Ahogado', 'Afogamento');
    case 'material':
      return tx('Insufficient material', 'Material insuficiente', 'Material insuficiente');
    case 'fifty':
      return tx('50-move rule', 'Regla de los 50 movimientos', 'Regra dos 50 lances');
    case 'repetition':
      return tx('Threefold repetition', 'Triple repetición', 'Repetição tripla');
    case 'resign':
      return tx('Resignation', 'Abandono', 'Desistência');
    case 'no_moves':
      return tx('No moves left', 'Sin movimientos', 'Sem lances possíveis');
    case 'quiet':
      return tx('20 moves without captures', '20 movimientos sin capturas', '20 lances sem capturas');
    case 'full':
      return tx('Board full', 'Tablero lleno', 'Tabuleiro cheio');
    default:
      return '';
  }
}

const isBoardGame = (session: ActivitySession) => session.type === 'ticTacToe' || session.type === 'chess' || session.type === 'checkers';
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const ownIdOf = (s: { readonly session: { readonly userId: string } | null }) => s.session?.userId ?? '';
const allSessions = (s: ReadonlyMap<string, ActivitySession>) => s;

/** The content width of the panel for a screen width. */
/** Below this screen width a board on a room's stage takes the stage's width rather than its height. */
const phoneStageWidth = 600;

export function panelWidth(screenWidth: number): number {
  return screenWidth < 560 ? screenWidth - 24 : 520;
}

function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = () => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}

/** The member labels of some users, followed as they change. */
function useMemberLabels(ids: readonly string[]): ReadonlyMap<string, string> {
  const store = useStore();
  const key = ids.join('\n');
  const subscribe = useCallback(
    (onChange: () => void) => {
      const off = key === '' ? [] : key.split('\n').map((id) => store.sub(groupMemberProvider(id).atom, onChange));
      return () => {
        for (const unsubscribe of off) unsubscribe();
      };
    },
    [store, key],
  );
  const snapshot = useCallback(() => (key === '' ? '' : key.split('\n').map((id) => store.get(groupMemberProvider(id).atom).label).join('\n')), [store, key]);
  const labels = useSyncExternalStore(subscribe, snapshot, snapshot);
  const cache = useRef<{ labels: string; map: ReadonlyMap<string, string> } | null>(null);
  if (cache.current?.labels !== `${key}\u0000${labels}`) {
    const values = labels.split('\n');
    cache.current = { labels: `${key}\u0000${labels}`, map: new Map(key === '' ? [] : key.split('\n').map((id, i) => [id, values[i] ?? ''])) };
  }
  return cache.current.map;
}

/**
 * Who sits in the black seat as the panel shows it: the seat's player, or, on
 * the host, before the first move for black, the one guest who has joined.
 */
export function blackSeatShown(session: ActivitySession): string {
  const black = textOf(session.state?.black);
  if (black !== '') return black;
  const white = textOf(session.state?.white);
  const guests = [...session.players].filter((id) => id !== session.host && id !== white);
  return guests.length === 1 ? guests[0] : '';
}

/** The users whose names the panel shows: the two seats, and the word players. */
function namedIds(session: ActivitySession | null): string[] {
  const state = session?.state;
  if (!session || !state) return [];
  const ids = new Set<string>();
  if (isBoardGame(session)) {
    for (const seat of [state.white, blackSeatShown(session)]) if (textOf(seat) !== '') ids.add(textOf(seat));
  } else if (session.type === 'word' && typeof state.players === 'object' && state.players !== null) {
    for (const id of Object.keys(state.players)) ids.add(id);
  }
  return [...ids];
}

/** One seat: a white or black dot and the player's name. */
function Player({ name, white, testId }: { name: string; white: boolean; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', minWidth: 0 }}>
      <Box sx={{ width: 12, height: 12, flex: 'none', borderRadius: '50%', backgroundColor: white ? '#ffffff' : '#000000', border: '1px solid rgba(255, 255, 255, 0.3)', boxSizing: 'border-box' }} />
      <Typography data-testid={testId} noWrap sx={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.7)', maxWidth: 180 }}>
        {name}
      </Typography>
    </Box>
  );
}

export interface ActivityPanelProps {
  sessionId: string;
  /** True when another screen places the panel inside itself; false in the dialog. */
  embedded: boolean;
  /** A name for a user id, where the surrounding screen knows better than the contacts. */
  nameOf?: (userId: string) => string | null | undefined;
  /** Closes the dialog form. */
  onClose?: () => void;
}

/**
 * One shared activity: its name, the seats, the board, whose turn it is or how
 * it ended, and resign, rematch and leave. It keeps no game state: it draws the
 * session the controller publishes and hands every action to it.
 */
export function ActivityPanel({ sessionId, embedded, nameOf, onClose }: ActivityPanelProps) {
  const sessions = useSelect(activityControllerProvider, allSessions);
  const controller = useProvider(activityControllerProvider);
  const me = useSelect(authControllerProvider, ownIdOf);
  const session = sessions.get(sessionId) ?? null;
  const labels = useMemberLabels(namedIds(session));
  const screenWidth = useScreenWidth();
  const name = (id: string): string => {
    if (id === '') return tx('Waiting...', 'Esperando...', 'Aguardando...');
    return nameOf?.(id) ?? labels.get(id) ?? tx('Group member', 'Miembro del grupo', 'Membro do grupo');
  };
  const state: ActivityState | null = session?.state ?? null;
  const ended = session?.status === 'ended';
  const act = async (action: ActivityAction) => {
    await controller.act(sessionId, action);
  };
  const leave = async () => {
    await controller.leave(sessionId);
    if (!embedded) onClose?.();
  };

  let body: ReactNode;
  if (!session || !state) {
    body = (
      <Box data-testid="activity_connecting" sx={{ m: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress sx={{ color: cyan }} />
        <Typography sx={{ color: cssColor(AppColors.grey) }}>{tx('Connecting to the host...', 'Conectando con el anfitrión...', 'Conectando ao anfitrião...')}</Typography>
      </Box>
    );
  } else if (session.type === 'ticTacToe') body = <TicTacToeBoard state={state} me={me} onAction={act} />;
  else if (session.type === 'chess') body = <ChessBoard state={state} me={me} onAction={act} />;
  else if (session.type === 'checkers') body = <CheckersBoard state={state} me={me} onAction={act} />;
  else if (session.type === 'whiteboard') body = <WhiteboardCanvas state={state} onAction={act} />;
  else
    body = (
      <WordBoard
        state={state}
        me={me}
        guesses={session.guesses}
        answer={ActivityService.answerOf(session) ?? 'words'}
        onGuess={(word) => controller.guess(sessionId, word)}
        nameOf={name}
      />
    );

  let status: string | null = null;
  let isPlayer = false;
  let running = false;
  let blackTaken = false;
  if (session && state && isBoardGame(session)) {
    const white = textOf(state.white);
    const black = textOf(state.black);
    const winner = textOf(state.winner);
    isPlayer = me !== '' && (me === white || me === black);
    running = winner === '';
    blackTaken = black !== '';
    if (winner === 'w') status = `${name(white)}${tx(' won', ' ganó', ' venceu')}`;
    else if (winner === 'b') status = `${name(black)}${tx(' won', ' ganó', ' venceu')}`;
    else if (winner === 'd') status = tx('Draw', 'Empate', 'Empate');
    else status = myTurn(session.type, state, me) ? tx('Your turn', 'Tu turno', 'Sua vez') : tx('Waiting for the other player', 'Esperando al otro jugador', 'Aguardando o outro jogador');
    const reason = reasonText(state.reason);
    if (winner !== '' && reason !== '') status = `${status} · ${reason}`;
  }

  // In a room's stage a square board takes the height left over by the lines around it, so the
  // status line and the buttons stay in view however wide the stage is. On a phone that height would
  // leave squares too small for a finger: there the board takes the stage's whole width, and the
  // stage scrolls to the lines below it.
  const board = embedded && session !== null && isBoardGame(session);
  const phone = board && screenWidth < phoneStageWidth;
  const fitted = board && !phone;
  const content = (
    <Box
      data-testid="activity_panel"
      data-session={sessionId}
      style={{ width: phone ? '100%' : panelWidth(screenWidth), maxWidth: '100%', ...(fitted ? { flex: '1 1 auto', minHeight: 0 } : {}) }}
      sx={{ p: phone ? 0.5 : 2, pb: 2, boxSizing: 'border-box', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5, color: '#ffffff' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SportsEsportsIcon sx={{ color: cyan }} />
        <Typography data-testid="activity_title" sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>
          {session ? ActivityContent.activityName(session.type) : ''}
        </Typography>
        {!embedded ? (
          <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
            <IconButton data-testid="activity_close" aria-label={tx('Close', 'Cerrar', 'Fechar')} onClick={() => onClose?.()}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      {session && state && isBoardGame(session) ? (
        <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
          <Player name={name(textOf(state.white))} white testId="activity_white" />
          <Player name={name(blackSeatShown(session))} white={false} testId="activity_black" />
        </Box>
      ) : null}
      {ended ? (
        <Typography data-testid="activity_ended" sx={{ color: orangeAccent }}>
          {tx('This activity has ended.', 'Esta actividad terminó.', 'Esta atividade terminou.')}
        </Typography>
      ) : null}
      <Box
        inert={ended}
        data-testid="activity_body"
        sx={{
          pointerEvents: ended ? 'none' : undefined,
          ...(fitted
            ? {
                flex: '1 1 0',
                minHeight: 160,
                containerType: 'size',
                display: 'flex',
                justifyContent: 'center',
                // Not stretched to the body's height: the square board keeps its shape, as large as both sides allow
                // (the doubled selector outweighs the board's own width of the chat's panel).
                alignItems: 'flex-start',
                '&& > *': { width: 'min(100cqw, 100cqh)', flex: 'none' },
              }
            : {}),
        }}
      >
        {body}
      </Box>
      {status !== null ? (
        <Typography data-testid="activity_status" sx={{ fontWeight: 700, color: cyan, textAlign: 'center' }}>
          {status}
        </Typography>
      ) : null}
      {session && !ended ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 1 }}>
          {isPlayer && running && blackTaken ? (
            <Button variant="outlined" data-testid="activity_resign" onClick={() => void act({ t: 'resign' })}>
              {tx('Resign', 'Rendirse', 'Desistir')}
            </Button>
          ) : null}
          {isPlayer && !running ? (
            <Button variant="contained" data-testid="activity_rematch" onClick={() => void act({ t: 'restart' })} sx={{ backgroundColor: cyan, color: '#000000' }}>
              {tx('Rematch', 'Revancha', 'Revanche')}
            </Button>
          ) : null}
          <Button data-testid="activity_leave" onClick={() => void leave()} sx={{ color: cssColor(AppColors.redAccent) }}>
            {session.host === me ? tx('End for everyone', 'Terminar para todos', 'Encerrar para todos') : tx('Leave', 'Salir', 'Sair')}
          </Button>
        </Box>
      ) : null}
    </Box>
  );
  if (!embedded) return content;
  return (
    <Box
      data-testid="activity_embedded"
      // A board takes the stage's whole height (a definite one for the board to fit into), whatever the stage aligns.
      sx={{ backgroundColor: '#161b22', borderRadius: '12px', ...(fitted ? { alignSelf: 'stretch', minHeight: 0, display: 'flex', flexDirection: 'column' } : {}), ...(phone ? { width: '100%' } : {}) }}
    >
      {content}
    </Box>
  );
}

/** Shows the panel of a session as a dialog; resolves when it closes. */
export async function showActivityPanel(context: ViewContext, sessionId: string): Promise<void> {
  await context.show<void>((close) => (
    <Dialog
      open
      onClose={() => close()}
      maxWidth={false}
      slotProps={{ paper: { sx: { m: '12px', maxHeight: 'calc(100% - 24px)', maxWidth: 'calc(100% - 24px)', backgroundColor: '#161b22', backgroundImage: 'none' } } }}
    >
      <ActivityPanel sessionId={sessionId} embedded={false} onClose={() => close()} />
    </Dialog>
  ));
}
