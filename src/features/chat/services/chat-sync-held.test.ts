import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../models/chat-message';
import { HeldIds } from './chat-sync-held';

const message = (id: string, viewOnce = false) => new ChatMessage({ id, text: id, sentAt: 1_000, senderId: 'alice', status: 'read', viewOnce });
const range = (from: number, to: number, prefix = 'm') => Array.from({ length: to - from }, (_, i) => `${prefix}${from + i}`);

describe('held ids', () => {
  // The ids held here, and the ids of the other device in the order they come.
  const cases: [string, string[], string[]][] = [
    ['the same history', range(0, 500), range(0, 500)],
    ['the other device lacks the newest', range(0, 500), range(0, 490)],
    ['the other device has more, between and after', range(0, 500), [...range(0, 200), 'x1', 'x2', ...range(200, 500), 'x3']],
    ['this device has a few more between', [...range(0, 100), 'y1', 'y2', ...range(100, 300)], range(0, 300)],
    ['what this device has more between comes last', [...range(0, 100), 'y1', 'y2', ...range(100, 300)], [...range(0, 300), 'y2', 'y1']],
    ['this device has many more between', [...range(0, 100), ...range(0, 80, 'y'), ...range(100, 300)], range(0, 300)],
    ['another order altogether', range(0, 300), range(0, 300).reverse()],
    ['ids that come twice, and one held twice', [...range(0, 50), 'm10', ...range(50, 60)], [...range(0, 30), ...range(0, 30), ...range(30, 70)]],
    ['nothing held', [], range(0, 20)],
  ];

  it.each(cases)('answers as a set of the held ids would: %s', (_, here, theirs) => {
    const list = here.map((id) => message(id));
    // A view-once message is not held, and the other device never lists its own.
    list.splice(40, 0, message('once', true));
    theirs.push('once');
    const held = new Set(list.filter((m) => !m.viewOnce).map((m) => m.id));
    const came = new Map<string, null>();
    const walk = new HeldIds(list, list.length, came);
    for (const id of theirs) {
      expect(walk.has(id), id).toBe(held.has(id));
      if (held.has(id)) came.set(id, null);
    }
  });
});
