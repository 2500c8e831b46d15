/*
 * Checks SystemNotifier inside a real page, where a service worker registration holds the
 * notifications. A probe script is bundled in Node and added to the page, which then has a
 * notifier and the lists of taps and actions it has delivered. The test first shows and cancels
 * notifications and reads them back from the registration, then feeds worker messages to the page
 * and reads the two lists.
 */
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SystemNotifier } from '../src/core/notifications/system-notifier';
import { type Stage, startStage } from './support/browser';

/**
 * Exists only inside the page, once the probe has been added; the declaration gives the evaluate
 * callbacks its types.
 */
declare const qvNotifier: { notifier: SystemNotifier; taps: string[]; actions: unknown[] };

async function probeBundle(): Promise<string> {
  // The output stays in memory (write: false) and is one self-contained script, the form a plain
  // script tag can run.
  const result = await build({
    entryPoints: ['e2e/support/notifier-probe.ts'],
    bundle: true,
    format: 'iife',
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

describe('notifications in a browser', () => {
  let stage: Stage;
  beforeAll(async () => {
    stage = await startStage({ pageScripts: true });
  });
  afterAll(async () => {
    // When startStage fails, stage is still undefined; the optional call keeps a second error from
    // covering the first.
    await stage?.close();
  });

  it('shows notifications through the service worker, one per key, with their buttons', async () => {
    const { page } = await stage.device();
    await page.goto(stage.relay.baseUrl);
    await page.addScriptTag({ content: await probeBundle() });

    const shown = await page.evaluate(async () => {
      const { notifier } = qvNotifier;
      const actions = [
        { id: 'reply_action', title: 'Reply', input: true, hint: 'Write a message...' },
        { id: 'mark_read_action', title: 'Mark as read', input: false },
      ];
      await notifier.show('alice', 'Alice', 'first', true, actions);
      await notifier.show('bob', 'Bob', 'hello', false);
      // The same key as the first call, so it takes that notification's place: three calls leave
      // two entries, and the one for alice holds 'second'.
      await notifier.show('alice', 'Alice', 'second', true, actions);
      // The worker is registered under a scope of its own, so it is looked up by that path and not
      // by the page's address.
      const registration = await navigator.serviceWorker.getRegistration('/quorvane-notifications/');
      const list = (await registration!.getNotifications()).map((n) => ({
        tag: n.tag,
        title: n.title,
        body: n.body,
        data: n.data,
        actions: (n as Notification & { actions: { action: string; title: string }[] }).actions.map((a) => a.action),
      }));
      await notifier.cancel('bob');
      const afterCancel = (await registration!.getNotifications()).map((n) => n.tag);
      return { list, afterCancel };
    });

    // Sorted by tag, because the order in which the registration lists them is not what is being
    // checked.
    expect(shown.list.sort((a, b) => a.tag.localeCompare(b.tag))).toEqual([
      {
        tag: 'alice',
        title: 'Alice',
        body: 'second',
        data: { id: SystemNotifier.idFor('alice'), payload: 'alice' },
        actions: ['reply_action', 'mark_read_action'],
      },
      { tag: 'bob', title: 'Bob', body: 'hello', data: { id: SystemNotifier.idFor('bob'), payload: 'bob' }, actions: [] },
    ]);
    expect(shown.afterCancel).toEqual(['alice']);

    // What the worker posts when a notification is clicked reaches the page's two streams apart.
    await page.evaluate(() => {
      // Dispatching on the container reaches the page's own message listeners without a click on a
      // system notification.
      const post = (data: unknown) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
      post({ channel: 'quorvane/notifications', actionId: null, payload: 'alice', input: null });
      post({ channel: 'quorvane/notifications', actionId: 'mark_read_action', payload: 'alice', input: null });
      // A message on another channel must be dropped; if it were taken, 'bob' would show up among
      // the taps.
      post({ channel: 'elsewhere', actionId: null, payload: 'bob', input: null });
    });
    // The posts are handled in order: once the second has reached its stream, the third has been handled too.
    await page.waitForFunction(() => qvNotifier.actions.length > 0);
    const delivered = await page.evaluate(() => ({ taps: qvNotifier.taps, actions: qvNotifier.actions }));
    expect(delivered).toEqual({
      taps: ['alice'],
      actions: [{ actionId: 'mark_read_action', payload: 'alice', input: null }],
    });
  });
});
