/*
 * Drives SystemCallAlert over LocalPlatformChannels in both directions: what the app asks of the
 * platform side, and what that side reports back. A handler set with setPlatformHandler plays the
 * native side, while deliverToApp pushes a call in as the system call screen would. The cases
 * check that a missing, failing or ill-typed answer becomes false, null or an empty map, not an
 * error.
 */
import { describe, expect, it } from 'vitest';
import { LocalPlatformChannels } from '../../../core/platform/channels';
import { CALLS_CHANNEL } from './bitrate-limits';
import { type CallAlertAction, SystemCallAlert } from './system-call-alert';

describe('the system call alert', () => {
  it('without a platform side rings in the app, reports no permission and does nothing else', async () => {
    const alert = new SystemCallAlert(new LocalPlatformChannels());
    const shown = await alert.show({ key: 'k', name: 'Ann', subtitle: 's', video: false, photo: null });
    expect([shown, (await alert.permissionStatus()).size]).toEqual([false, 0]);
    // Promise.all rejects as soon as one call does, so this holds only if all four tolerate the
    // absent side.
    await expect(Promise.all([alert.ongoing('Ann'), alert.ended(), alert.cancel(), alert.openPermission('battery')])).resolves.toBeDefined();
  });

  it('reads permission answers that are no bool as unknown, and a failing side as none', async () => {
    const channels = new LocalPlatformChannels();
    const alert = new SystemCallAlert(channels);
    // The string 'yes' is no boolean, so its name stays in the map with null instead of being
    // dropped.
    channels.setPlatformHandler(CALLS_CHANNEL, () => ({ battery: true, fullscreen: 'yes' }));
    expect([...(await alert.permissionStatus())]).toEqual([
      ['battery', true],
      ['fullscreen', null],
    ]);
    channels.setPlatformHandler(CALLS_CHANNEL, () => {
      throw new Error('native failure');
    });
    expect((await alert.permissionStatus()).size).toBe(0);
    expect(await alert.show({ key: 'k', name: 'Ann', subtitle: 's', video: true, photo: null })).toBe(false);
  });

  it('passes on only well-formed answers from the system call screen', async () => {
    const channels = new LocalPlatformChannels();
    const alert = new SystemCallAlert(channels);
    const actions: CallAlertAction[] = [];
    alert.actions.subscribe((a) => actions.push(a));
    // Each of the first four breaks one rule: an unknown action word, an empty key, an array for a
    // map, a method other than 'action'.
    for (const [method, args] of [
      ['action', { action: 'answer', key: 'k' }],
      ['action', { action: 'accept', key: '' }],
      ['action', ['accept', 'k']],
      ['show', { action: 'accept', key: 'k' }],
      ['action', { action: 'decline', key: 'k2' }],
      ['action', { action: 'accept', key: 'k1' }],
    ] as const) {
      await channels.deliverToApp(CALLS_CHANNEL, method, args);
    }
    expect(actions.map((a) => [a.key, a.accept])).toEqual([
      ['k2', false],
      ['k1', true],
    ]);
    // Disposing clears the subscribers and the app handler, so k3 must leave the count at 2.
    alert.dispose();
    await channels.deliverToApp(CALLS_CHANNEL, 'action', { action: 'accept', key: 'k3' });
    expect(actions).toHaveLength(2);
  });
});
