/*
 * Exercises how the app and its background service talk over the platform channels, and what
 * closing and reopening the app does to handlers and downloads. Local in-memory channels stand at
 * both ends: a platform handler plays the native side for calls going out, and `deliverToApp`
 * plays it for calls coming in. Handlers and downloads append to one shared log, so the assertions
 * check order as well as occurrence. The mode and the network probe are static state and have to
 * be reset around the tests, while a manual clock drives the download watchdog.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadQueue } from './download-queue';
import { LocalPlatformChannels } from '../platform/channels';
import { NetworkCost } from '../platform/network-cost';
import { ManualClock } from '../platform/testing/manual-clock';
import { BackgroundConnection } from './background-connection';
import { MinimalBackgroundMode } from './minimal-background-mode';

describe('platform channels without a native side', () => {
  afterEach(() => {
    // The probe is static, so one left by a test would carry over into the next.
    NetworkCost.probe = async () => false;
  });

  it('answer the fallbacks: nothing started, both permissions granted, network unmetered', async () => {
    const channels = new LocalPlatformChannels();
    const connection = new BackgroundConnection(channels);
    NetworkCost.install(channels);
    expect(await connection.start()).toBe(false);
    expect(await connection.stop()).toBe(false);
    expect(await connection.fullScreenAllowed()).toBe(true);
    expect(await connection.batteryExempt()).toBe(true);
    expect(await connection.requestFullScreen()).toBe(false);
    expect(await connection.requestBatteryExemption()).toBe(false);
    expect(await connection.openNotificationChannel()).toBe(false);
    expect(await NetworkCost.metered()).toBe(false);
  });

  // `BackgroundConnection.call` accepts only a real boolean, so null and the text 'yes' both give
  // way to the method's own fallback: false for `start`, true for `batteryExempt`.
  it.each([
    ['answers null', () => null],
    ['answers something other than a bool', () => 'yes'],
    ['fails', () => Promise.reject(new Error('PlatformException'))],
  ])('answer the fallbacks when the native side %s', async (_, answer) => {
    const channels = new LocalPlatformChannels();
    channels.setPlatformHandler('quorvane/background', answer);
    channels.setPlatformHandler('quorvane/network', answer);
    const connection = new BackgroundConnection(channels);
    NetworkCost.install(channels);
    expect(await connection.start()).toBe(false);
    expect(await connection.batteryExempt()).toBe(true);
    expect(await NetworkCost.metered()).toBe(false);
  });

  it("pass on the native side's bools, method by method, without arguments", async () => {
    const channels = new LocalPlatformChannels();
    const calls: Array<[string, unknown]> = [];
    channels.setPlatformHandler('quorvane/background', (method, args) => {
      calls.push([method, args]);
      // Answers false for `fullScreenAllowed`, whose fallback is true, so the result below can
      // only have come from the native side.
      return method === 'start';
    });
    channels.setPlatformHandler('quorvane/network', (method) => method === 'metered');
    const connection = new BackgroundConnection(channels);
    NetworkCost.install(channels);
    expect(await connection.start()).toBe(true);
    expect(await connection.fullScreenAllowed()).toBe(false);
    expect(await NetworkCost.metered()).toBe(true);
    expect(calls).toEqual([
      ['start', null],
      ['fullScreenAllowed', null],
    ]);
  });
});

describe('minimal background mode', () => {
  let channels: LocalPlatformChannels;
  let clock: ManualClock;
  let downloads: DownloadQueue;
  let log: string[];

  beforeEach(() => {
    // The reset has to precede `initialize`: it also puts back the process-wide download queue and
    // would discard the one injected here.
    MinimalBackgroundMode.reset();
    channels = new LocalPlatformChannels();
    clock = new ManualClock();
    downloads = new DownloadQueue(clock);
    log = [];
    // Only `resumeAll` notifies; pausing leaves no trace in the log, so the tests read `paused`
    // for it.
    downloads.subscribe(() => log.push('downloads notified'));
    MinimalBackgroundMode.initialize(channels, { downloads });
  });

  afterEach(() => MinimalBackgroundMode.reset());

  const appClosed = () => channels.deliverToApp('quorvane/background', 'appClosed');

  it('answers "ping" before anything else is set up, and null to unknown calls', async () => {
    expect(await channels.deliverToApp('quorvane/background', 'ping')).toBe(true);
    expect(await channels.deliverToApp('quorvane/background', 'wake')).toBeNull();
    expect(MinimalBackgroundMode.active).toBe(false);
  });

  it('on "appClosed" runs the close handlers in order, each awaited, despite a failure, then pauses downloads', async () => {
    let release!: () => void;
    MinimalBackgroundMode.registerOnClose(async () => {
      log.push('hang up: start');
      // The executor runs at once, so `release` is assigned as soon as the handler starts, and the
      // handler then hangs until the test calls it.
      await new Promise<void>((resolve) => (release = resolve));
      log.push('hang up: done');
      throw new Error('call already gone');
    });
    MinimalBackgroundMode.registerOnClose(() => {
      log.push(`save activities (downloads paused: ${downloads.paused})`);
    });
    let answered = false;
    const answer = appClosed().then((a) => {
      answered = true;
      return a;
    });
    await Promise.resolve();
    expect(log).toEqual(['hang up: start']);
    expect(answered).toBe(false);
    release();
    expect(await answer).toBe(true);
    // The second handler still saw downloads running, which places the pause after the whole
    // handler loop.
    expect(log).toEqual(['hang up: start', 'hang up: done', 'save activities (downloads paused: false)']);
    expect(downloads.paused).toBe(true);
    expect(MinimalBackgroundMode.active).toBe(true);
  });

  it('runs the close handlers once for two "appClosed" in a row, and skips unregistered ones', async () => {
    const handler = () => log.push('close');
    const removed = () => log.push('removed');
    MinimalBackgroundMode.registerOnClose(handler);
    MinimalBackgroundMode.registerOnClose(removed);
    // Registered twice on purpose: the two 'close' entries come from two registrations in one run,
    // since the second `appClosed` finds the mode active and returns early.
    MinimalBackgroundMode.registerOnClose(handler);
    MinimalBackgroundMode.unregisterOnClose(removed);
    expect(await appClosed()).toBe(true);
    expect(await appClosed()).toBe(true);
    expect(log).toEqual(['close', 'close']);
  });

  it('on return runs the resume handlers without waiting and resumes downloads; exit without entry does nothing', async () => {
    // Logs synchronously and then stays pending forever; if `exit` awaited its handlers, the later
    // ones would never run.
    MinimalBackgroundMode.registerOnResume(() => new Promise(() => log.push('reconnect (never settles)')));
    MinimalBackgroundMode.registerOnResume(() => {
      throw new Error('resume failed');
    });
    MinimalBackgroundMode.registerOnResume(() => log.push('refresh'));
    MinimalBackgroundMode.exit();
    expect(log).toEqual([]);

    await appClosed();
    MinimalBackgroundMode.exit();
    // The throwing handler leaves no entry and stops nothing; the queue's notification comes last
    // because downloads resume after the handler loop.
    expect(log).toEqual(['reconnect (never settles)', 'refresh', 'downloads notified']);
    expect(downloads.paused).toBe(false);
    expect(MinimalBackgroundMode.active).toBe(false);
    MinimalBackgroundMode.exit();
    expect(log).toHaveLength(3);
  });

  it('does not leave downloads paused when the app returns while the close handlers still run', async () => {
    let release!: () => void;
    MinimalBackgroundMode.registerOnClose(() => new Promise<void>((resolve) => (release = resolve)));
    const answer = appClosed();
    await Promise.resolve();
    // Clears the active flag while `enter` is still awaiting its handler. Once released, `enter`
    // sees the flag down and skips `pauseAll`, which would otherwise undo this resume.
    MinimalBackgroundMode.exit();
    release();
    expect(await answer).toBe(true);
    expect(downloads.paused).toBe(false);
  });
});

describe('download queue', () => {
  // Each resume clears the previous timer before setting a new one, so two resumes give two
  // notifications but one pending timer.
  it('arms one 90 s watchdog however often it is resumed, and tells listeners each time', async () => {
    const clock = new ManualClock();
    const queue = new DownloadQueue(clock);
    let notified = 0;
    queue.subscribe(() => notified++);
    queue.pauseAll();
    queue.resumeAll();
    queue.resumeAll();
    expect(notified).toBe(2);
    expect(clock.pendingTimers).toBe(1);
    await clock.advance(90_000);
    // The watchdog does not re-arm itself when it fires, so the count drops from 1 to 0.
    expect(clock.pendingTimers).toBe(0);
  });
});
