// The host's work for one action of a shared activity at the limits of its
// state (chess at 800 moves, a full whiteboard, 12 word players), beside
// writing that same state frame as JSON and sealing it once with the built
// AES-GCM, in the same run.
import { Aead } from '../src/core/crypto/aead';
import { utf8 } from '../src/core/crypto/bytes';
import { randomBytes } from '../src/core/crypto/random';
import type { ActivityAction, ActivityState } from '../src/features/activities/games/activity-rules';
import { ChessPosition } from '../src/features/activities/games/chess';
import { type ActivityChat, type ActivitySession, ActivityService } from '../src/features/activities/services/activity-service';
import { MemoryStore } from '../src/features/activities/services/testing/memory-activity-network';
import { rate, report } from './report';

/** A chat service whose live frames go nowhere: only the host's own work is measured. */
const silentChat: ActivityChat = {
  handle: () => undefined,
  sendLive: async () => true,
  reachAll: () => {},
  recipients: (c) => [c],
  send: async () => 'm',
};

async function hostWork(label: string, session: ActivitySession, service: ActivityService, base: ActivityState, action: ActivityAction) {
  const key = randomBytes(32);
  const before = session.state;
  session.state = base;
  if (!(await service.act(session.id, action))) throw new Error(`${label}: the action was refused`);
  const frame = { k: 'state', id: session.id, type: session.type, rev: session.rev, state: session.state, ended: false };
  const text = JSON.stringify(frame);
  session.state = before;

  const actions = await rate(async () => {
    session.state = base;
    await service.act(session.id, action);
  }, 1500);
  const seals = await rate(() => Aead.seal(key, utf8(JSON.stringify(frame))), 1500);
  report(`host work per action, ${label} (${Math.round(text.length / 1024)} KiB state frame)`, 1e6 / actions, 'µs', {
    name: 'sealing that state frame',
    value: 1e6 / seals,
  });
}

export default async function () {
  const service = new ActivityService('hana', silentChat, new MemoryStore());
  await service.start();

  // Chess: 799 moves recorded and 800 position keys, the 800th move played.
  const chess = (await service.open('gus', 'chess')) as ActivitySession;
  const position = ChessPosition.parse('r1bqkb1r/pppp1ppp/2n2n2/4p3/2B1P3/5N2/PPPP1PPP/RNBQK2R w KQkq - 4 4') as ChessPosition;
  const keys = Array.from({ length: 800 }, (_, i) => `${position.key.slice(0, 90)}${i}`);
  const chessBase = { ...chess.state, fen: position.fen, black: 'gus', moves: Array(799).fill('e2e4'), keys };
  await hostWork('chess at 800 moves', chess, service, chessBase, { t: 'play', move: 'e1g1' });

  // Whiteboard: as full as one frame carries, with strokes of 800 numbers; one more stroke.
  const board = (await service.open('gus', 'whiteboard')) as ActivitySession;
  const points = Array.from({ length: 800 }, (_, i) => ((i * 7919) % 1000) / 1000 + 1 / 7000);
  const stroke = { t: 'stroke', points, color: 0x3366ff, width: 4 };
  for (let i = 0; i < 300; i++) await service.act(board.id, stroke);
  await hostWork(`full whiteboard, ${(board.state as { strokes: unknown[] }).strokes.length} long strokes`, board, service, board.state as ActivityState, stroke);

  // Word: 12 players with 5 patterns each; the host's sixth.
  const word = (await service.open('gus', 'word', 'en')) as ActivitySession;
  const players = Object.fromEntries(
    ['hana', ...Array.from({ length: 11 }, (_, i) => `user_${i}`)].map((id) => [id, { patterns: Array(5).fill('01020'), done: '' }]),
  );
  await hostWork('12 word players', word, service, { ...word.state, players }, { t: 'pattern', pattern: '22222' });

  await service.dispose();
}
