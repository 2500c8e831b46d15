/*
 * Runs `public/notifications-sw.js` in a new VM context whose `self` is a fake, then fires the
 * click handler it registered. Messages to windows and opened URLs land in arrays that the tests
 * compare with what they expect. Each test loads its own worker, so no record carries over. The
 * script path is relative, so the working directory must contain `public`.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';

type Handler = (event: unknown) => void;

/** Runs the notification worker script against a stand-in worker global and reports what it did. */
function loadWorker(windowCount: number) {
  const handlers = new Map<string, Handler>();
  const posted: Array<[number, unknown]> = [];
  const opened: string[] = [];
  const windows = Array.from({ length: windowCount }, (_, i) => ({
    focused: i === 1,
    // Storing the window's index with the message lets a test check both who received it and in
    // which order.
    postMessage: (message: unknown) => posted.push([i, message]),
    focus: async () => undefined,
  }));
  const self = {
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
    skipWaiting: () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
  };
  runInNewContext(readFileSync('public/notifications-sw.js', 'utf8'), { self });

  async function click(action: string, payload: string, reply?: string) {
    let closed = false;
    let work: Promise<unknown> = Promise.resolve();
    // The script must register this handler while it loads; otherwise the lookup gives undefined
    // and the call throws.
    handlers.get('notificationclick')!({
      action,
      reply,
      notification: { tag: payload, data: { id: 7, payload }, close: () => (closed = true) },
      // Keeps the promise handed over by the handler, so `click` returns only after that work
      // settles and the arrays can be checked.
      waitUntil: (p: Promise<unknown>) => (work = p),
    });
    await work;
    return closed;
  }
  return { click, posted, opened };
}

describe('notification worker', () => {
  it('tells every open window which notification or button was clicked, on the notifications channel', async () => {
    const worker = loadWorker(2);
    expect(await worker.click('', 'alice')).toBe(true);
    await worker.click('reply_action', 'bob', 'see you');
    const channel = 'quorvane/notifications';
    // An empty action and an absent reply must both arrive as null; `toEqual` rejects undefined in
    // their place.
    expect(worker.posted).toEqual([
      [0, { channel, actionId: null, payload: 'alice', input: null }],
      [1, { channel, actionId: null, payload: 'alice', input: null }],
      [0, { channel, actionId: 'reply_action', payload: 'bob', input: 'see you' }],
      [1, { channel, actionId: 'reply_action', payload: 'bob', input: 'see you' }],
    ]);
    expect(worker.opened).toEqual([]);
  });

  it('opens the app when no window runs', async () => {
    const worker = loadWorker(0);
    await worker.click('', 'alice');
    expect(worker.opened).toEqual(['/']);
    expect(worker.posted).toEqual([]);
  });
});
