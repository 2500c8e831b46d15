/*
 * Runs the update controller and the update service against in-memory fakes, with time under the
 * tests' control. The controller tests share one harness: a test changes the fake platform or the
 * `world` record, lets pending work settle, then reads the phase and the recorded calls. Both
 * fakes look at those values at the moment of each call, so a change between two steps takes
 * effect at the next one. The service tests sign release records with a fixed key, answer them
 * through a fake fetch, and check which offers are accepted and how downloads resume, restart or
 * give up.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from '../../core/api-client';
import { AppConfig } from '../../core/config/app-config';
import { toBase64, utf8 } from '../../core/crypto/bytes';
import { Ed25519KeyPair } from '../../core/crypto/ed25519';
import { PlatformChannelException } from '../../core/platform/channels';
import { ManualLifecycle } from '../../core/platform/node/node-lifecycle';
import { ManualClock } from '../../core/platform/testing/manual-clock';
import { CHECK_INTERVAL_MS, UpdateController } from './update-controller';
import { type InstalledVersion, type InstallMode, Release, releaseSignedMessage, UpdateException, type UpdateOffer } from './update-models';
import type { UpdatePlatform } from './update-platform';
import { DOWNLOAD_STALL_MS, UpdateService } from './update-service';

/**
 * The baseline that offers are measured against: a patch must be for build 52 of 1.4.0 with a
 * number above 0, and a full release needs a build above 52.
 */
const installed: InstalledVersion = { platform: 'web', version: '1.4.0', build: 52, patch: 0, arch: '' };

/**
 * Goes through the real decoder, with `fields` spread last so that they override the defaults. The
 * record carries no signature, so it suits only tests whose service does not check one.
 */
function releaseOf(fields: Record<string, unknown> = {}): Release {
  // A size of 100 keeps the sums plain: half the file is progress 0.5, and 40 bytes held leave 60
  // to fetch. The digest only has the right length, 64 hex digits.
  return Release.fromJson({ platform: 'web', kind: 'patch', version: '1.4.0', build: 52, patch: 1, file_name: 'p1.zip', size: 100, sha256: 'ab'.repeat(32), ...fields });
}

/**
 * The download path stays the same whatever `fields` says, so a changed `file_name` does not
 * change the URL.
 */
const offerOf = (fields: Record<string, unknown> = {}, mandatory = false): UpdateOffer => ({
  release: releaseOf(fields),
  mandatory,
  downloadUrl: '/api/updates/download/p1.zip',
});

/** A promise with its settle functions, for holding a step open. */
function gate() {
  // The `!` holds because a Promise runs its executor synchronously: both functions are assigned
  // before `gate` returns.
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Its public fields set what the controller is told, and `calls` keeps the order of the steps with
 * an outside effect: finishing an install, reporting health and restarting. Queries such as
 * `stored` are not recorded, so a test can expect an exact list.
 */
class FakeUpdatePlatform implements UpdatePlatform {
  /**
   * Bytes of the release already on the device. The controller compares this with the release
   * size, so 100 of 100 means complete and lets an automatic download pass on a metered network.
   */
  held = 0;
  rejected = false;
  /**
   * With `immediate` the controller ends in `installed` and never calls `finishInstall`;
   * `whenIdle` and `confirm` stop at `ready` first.
   */
  mode: InstallMode = 'immediate';
  finishError: Error | null = null;
  calls: string[] = [];
  /**
   * Thrown by the first awaited call inside the controller's `check`, which makes it the handle
   * for testing how a failed check ends.
   */
  installedError: Error | null = null;
  highest = 52;
  async installed() {
    if (this.installedError) throw this.installedError;
    return installed;
  }
  async isRejected() {
    return this.rejected;
  }
  async highestBuild() {
    return this.highest;
  }
  async stored() {
    return this.held;
  }
  /**
   * Leaves the body unread. The controller tests do not come here, as their service is a fake too;
   * the download tests replace this method with one that drains the body.
   */
  async install(_offer: UpdateOffer, _body: AsyncIterable<Uint8Array>, _progress: unknown, _offset?: number): Promise<void> {}
  async installMode() {
    return this.mode;
  }
  /** Whether the package is installed at once (the web) rather than handed to a system installer. */
  installsAtOnce = false;
  /**
   * Records the call before it may throw, so a failed attempt still shows in `calls`. The result
   * tells the controller whether to go on to `installed` and restart, or to stay `ready`.
   */
  async finishInstall() {
    this.calls.push('finishInstall');
    if (this.finishError) throw this.finishError;
    return this.installsAtOnce;
  }
  async markHealthy() {
    this.calls.push('markHealthy');
  }
  async restart() {
    this.calls.push('restart');
  }
}

/**
 * A missing `offer` means the default patch, while an explicit `null` means the server has
 * nothing. That is why the code tests for `undefined` rather than using `??`.
 */
function harness(options: { offer?: UpdateOffer | null; metered?: boolean } = {}) {
  const clock = new ManualClock();
  const lifecycle = new ManualLifecycle();
  const platform = new FakeUpdatePlatform();
  // Mutable on purpose: the fake service and the `metered` callback read it afresh, so a test may
  // change the offer, the gate or an error after the controller has started.
  const world = {
    offer: options.offer === undefined ? offerOf() : options.offer,
    metered: options.metered ?? false,
    checks: 0,
    installs: 0,
    checkError: null as Error | null,
    installGate: null as ReturnType<typeof gate> | null,
    installError: null as Error | null,
  };
  const service = {
    async check() {
      // Counted before the error is thrown, so a failed check counts as well.
      world.checks++;
      if (world.checkError) throw world.checkError;
      return world.offer;
    },
    async install(offer: UpdateOffer, onProgress: (received: number, total: number) => void) {
      world.installs++;
      // Reports half, then waits at the gate, then fails or reports the whole. A held download
      // therefore stands at 0.5, and a failing one breaks off after progress was already shown.
      onProgress(offer.release.size / 2, offer.release.size);
      if (world.installGate) await world.installGate.promise;
      if (world.installError) throw world.installError;
      onProgress(offer.release.size, offer.release.size);
    },
  };
  const controller = new UpdateController({ clock, lifecycle, service: () => service, platform: () => platform, metered: async () => world.metered });
  // Moves no time, but gives promise callbacks that are already due their turn. Without it a test
  // would read the state before the check or download had gone through its awaits.
  const settle = () => clock.advance(0);
  return { clock, lifecycle, platform, world, controller, settle };
}

describe('UpdateController', () => {
  it('checks at start, reports a healthy start after 20 s and checks again every hour', async () => {
    const h = harness({ offer: null });
    // `build` only queues `start` as a microtask, so the first check has not begun until the clock
    // settles.
    h.controller.build();
    await h.settle();
    expect([h.controller.state.phase, h.world.checks]).toEqual(['upToDate', 1]);
    expect(h.controller.state.installed).toEqual(installed);
    // One second short of `HEALTH_DELAY_MS`; the next 1,000 ms reach exactly 20,000 and the report
    // is due.
    await h.clock.advance(19_000);
    expect(h.platform.calls).toEqual([]);
    await h.clock.advance(1_000);
    expect(h.platform.calls).toEqual(['markHealthy']);
    // The hourly timer began at time 0 and the clock now stands at 20 s, so one more interval
    // passes the 1 h mark once and stops well before the 2 h mark.
    await h.clock.advance(CHECK_INTERVAL_MS);
    expect(h.world.checks).toBe(2);
    // A second `start` must do nothing: it returns while the check timer exists, otherwise timers
    // and lifecycle subscription would be doubled.
    h.controller.start();
    await h.settle();
    expect(h.world.checks).toBe(2);
    h.controller.dispose();
    // The interval repeats until it is cleared, so a count of zero shows that `dispose` stopped
    // it. The health timer has already fired by now.
    expect(h.clock.pendingTimers).toBe(0);
  });

  it('checks on return to the app only when the last check is 10 minutes old', async () => {
    const h = harness({ offer: null });
    h.controller.start();
    await h.settle();
    // The times add up, as the first return does not check. It comes 300,000 ms after the check at
    // start, below the 600,000 limit; the second comes at 900,000 ms and checks.
    for (const [away, checks] of [
      [5 * 60_000, 1],
      [10 * 60_000, 2],
    ] as const) {
      // The controller reacts only when foreground changes to away or back, so `resumed` would be
      // ignored without a `hidden` before it.
      h.lifecycle.set('hidden');
      await h.clock.advance(away);
      h.lifecycle.set('resumed');
      await h.settle();
      expect(h.world.checks, `after ${away} ms`).toBe(checks);
    }
  });

  it('downloads a patch and ends installed with the progress shown on the way', async () => {
    const h = harness();
    const seen: number[] = [];
    h.controller.subscribe((s) => {
      if (s.phase === 'downloading') seen.push(s.progress);
    });
    h.controller.start();
    await h.settle();
    // The 0 comes from `apply` as it enters `downloading`, the 0.5 and 1 from the service's
    // reports of 50 and 100 out of 100 bytes.
    expect(seen).toEqual([0, 0.5, 1]);
    expect([h.controller.state.phase, h.controller.state.progress, h.controller.state.mode]).toEqual(['installed', 1, 'immediate']);
    // A check in phase `installed` returns at once; otherwise it would replace the finished update
    // with a new search.
    await h.controller.check();
    expect(h.world.checks).toBe(1);
    await h.controller.restart();
    expect(h.platform.calls).toContain('restart');
  });

  it('waits for an unmetered network unless the file is complete or the user asks', async () => {
    const h = harness({ metered: true });
    h.controller.start();
    await h.settle();
    expect([h.controller.state.phase, h.controller.state.waitingForWifi, h.world.installs]).toEqual(['available', true, 0]);
    // A check tick or a return to the app tries the automatic download again, without a new check.
    await h.clock.advance(CHECK_INTERVAL_MS);
    // The tick takes the short way in `check`: with an offer waiting it calls `apply` directly, so
    // the count of checks stays at 1, and the still metered network holds the download back again.
    expect([h.world.checks, h.world.installs, h.controller.state.waitingForWifi]).toEqual([1, 0, true]);
    // Without `automatic` the network cost is not asked for, so the user's own request goes ahead
    // on a metered network.
    await h.controller.apply();
    expect([h.controller.state.phase, h.world.installs]).toEqual(['installed', 1]);

    const complete = harness({ metered: true });
    // All 100 bytes are held, so nothing costly is left to fetch and the automatic path goes on.
    complete.platform.held = 100;
    complete.controller.start();
    await complete.settle();
    expect(complete.controller.state.phase).toBe('installed');

    // With size 0 there is no way to tell whether the file is complete, so the controller does not
    // wait. Progress reports with a total of 0 are skipped too, which avoids dividing by zero.
    const unsized = harness({ metered: true, offer: offerOf({ size: 0 }) });
    unsized.controller.start();
    await unsized.settle();
    expect(unsized.controller.state.phase).toBe('installed');
  });

  it('treats a refused patch or full bundle as no update', async () => {
    for (const kind of ['patch', 'full']) {
      const h = harness({ offer: offerOf({ kind, build: kind === 'full' ? 53 : 52 }) });
      // The refusal is looked up after the service has returned the offer. The controller then
      // builds a new state without it, which is why `offer` is expected to be null.
      h.platform.rejected = true;
      h.controller.start();
      await h.settle();
      expect([h.controller.state.phase, h.controller.state.offer, h.world.installs], kind).toEqual(['upToDate', null, 0]);
    }
  });

  it('starts one download for two taps and ignores a check tick while it runs', async () => {
    const h = harness({ metered: true });
    h.controller.start();
    await h.settle();
    // Set only now, after the automatic attempt stopped at the metered network, so it holds the
    // download the user starts.
    h.world.installGate = gate();
    // The first call sets `busy` before it awaits anything, so the second finds it set and returns
    // without a second install.
    const taps = [h.controller.apply(), h.controller.apply()];
    await h.settle();
    expect(h.controller.state.phase).toBe('downloading');
    // Both the hourly tick and the direct call find the phase `downloading` and return, so neither
    // count moves.
    await h.clock.advance(CHECK_INTERVAL_MS);
    await h.controller.check();
    expect([h.world.installs, h.world.checks]).toEqual([1, 1]);
    h.world.installGate.resolve();
    await Promise.all(taps);
    expect([h.controller.state.phase, h.world.installs]).toEqual(['installed', 1]);
  });

  it('ends every failed check or download in failed with a code, and the next check runs', async () => {
    // Known errors keep their own code. A channel error counts as unsupported only when the method
    // is missing; any other becomes unknown. Remaining errors, such as a record that does not
    // decode, fall back to the signature code.
    const cases: [Error, string][] = [
      [new UpdateException('ERR_UPDATE_SIGNATURE'), 'ERR_UPDATE_SIGNATURE'],
      [new UpdateException('ERR_UPDATE_UNSUPPORTED'), 'ERR_UPDATE_UNSUPPORTED'],
      [new PlatformChannelException('quorvane/updater', 'patchDirectory', 'missing'), 'ERR_UPDATE_UNSUPPORTED'],
      [new PlatformChannelException('quorvane/updater', 'patchDirectory', 'failed'), 'ERR_UNKNOWN'],
      [new TypeError('release "build" must be a number'), 'ERR_UPDATE_SIGNATURE'],
    ];
    for (const [error, code] of cases) {
      const h = harness();
      h.platform.installedError = error;
      h.controller.start();
      await h.settle();
      expect([h.controller.state.phase, h.controller.state.error], code).toEqual(['failed', code]);
      h.platform.installedError = null;
      // `failed` is not one of the phases that make `check` return early, so the next run goes the
      // whole way to `installed`.
      await h.controller.check();
      expect(h.controller.state.phase).toBe('installed');
    }
    // The same kind of plain error gets another fallback here: in `apply` it means a failed
    // download, not a refused offer.
    for (const [error, code] of [
      [new UpdateException('ERR_UPDATE_INTEGRITY'), 'ERR_UPDATE_INTEGRITY'],
      [new Error('socket hang up'), 'ERR_UPDATE_DOWNLOAD'],
    ] as const) {
      const h = harness();
      h.world.installError = error;
      h.controller.start();
      await h.settle();
      expect([h.controller.state.phase, h.controller.state.error]).toEqual(['failed', code]);
    }
  });

  it('installs a silent full package when the app is left, then asks on return', async () => {
    const h = harness({ offer: offerOf({ kind: 'full', build: 53, patch: 0 }) });
    h.platform.mode = 'whenIdle';
    h.controller.start();
    await h.settle();
    expect([h.controller.state.phase, h.controller.state.mode]).toEqual(['ready', 'whenIdle']);
    // `inactive` still counts as foreground, since the page is on screen without focus, so nothing
    // may be installed yet.
    h.lifecycle.set('inactive');
    await h.settle();
    expect(h.platform.calls).not.toContain('finishInstall');
    h.lifecycle.set('hidden');
    await h.settle();
    // The fake returns false here, as when a system installer takes over. The phase therefore
    // stays `ready`, and the controller remembers that it has tried.
    expect(h.platform.calls).toContain('finishInstall');
    h.lifecycle.set('resumed');
    await h.settle();
    // After an attempt made while away, the mode moves from `whenIdle` to `confirm`, so the next
    // attempt is the user's choice.
    expect([h.controller.state.phase, h.controller.state.mode]).toEqual(['ready', 'confirm']);

    // A failed hand-over keeps the phase `ready` with an error beside it, so the stored package
    // can be tried again without a new download.
    h.platform.finishError = new UpdateException('ERR_UPDATE_PERMISSION_REQUIRED');
    await h.controller.confirmInstall();
    expect([h.controller.state.phase, h.controller.state.error]).toEqual(['ready', 'ERR_UPDATE_PERMISSION_REQUIRED']);
    h.platform.finishError = new PlatformChannelException('quorvane/updater', 'installApk', 'failed');
    await h.controller.confirmInstall();
    expect(h.controller.state.error).toBe('ERR_UPDATE_INSTALL');
    h.platform.finishError = null;
    await h.controller.confirmInstall();
    // The error goes away because `copyWith` clears it unless a new one is given.
    expect([h.controller.state.phase, h.controller.state.error]).toEqual(['ready', null]);
  });

  it('where a package installs at once, installs it when the app is left and restarts once, with nothing asked or failed', async () => {
    const h = harness({ offer: offerOf({ kind: 'full', build: 53, patch: 0 }) });
    h.platform.mode = 'whenIdle';
    h.platform.installsAtOnce = true;
    h.controller.start();
    await h.settle();
    h.lifecycle.set('hidden');
    await h.settle();
    expect([h.controller.state.phase, h.controller.state.error]).toEqual(['installed', null]);
    h.lifecycle.set('resumed');
    await h.settle();
    // The phase is already `installed`, so this call returns before reaching the installer. That
    // keeps the restarts at one.
    await h.controller.confirmInstall();
    expect([h.controller.state.phase, h.controller.state.error]).toEqual(['installed', null]);
    expect(h.platform.calls.filter((c) => c === 'restart')).toEqual(['restart']);
  });

  it('at start installs a full package that an earlier run downloaded and verified, and restarts into it once', async () => {
    const full = offerOf({ kind: 'full', build: 53, patch: 0 });
    const h = harness({ offer: full });
    h.platform.mode = 'whenIdle';
    h.platform.installsAtOnce = true;
    // The whole file is held before the first check, which is how the controller recognises a
    // package from an earlier run.
    h.platform.held = full.release.size;
    const shown: string[] = [];
    h.controller.subscribe((s) => shown.push(`${s.phase}/${s.mode}`));
    h.controller.start();
    await h.settle();
    expect([h.controller.state.phase, h.controller.state.error]).toEqual(['installed', null]);
    // The hand-over follows directly from `apply`, with the app still in the foreground and no
    // lifecycle change needed.
    expect(h.platform.calls.filter((c) => c !== 'markHealthy')).toEqual(['finishInstall', 'restart']);
    // Never "installs when you leave the app" on the way: it installs there and then.
    expect(shown).not.toContain('ready/whenIdle');

    // Downloaded in this run, it still waits for the user to leave the app.
    const fresh = harness({ offer: full });
    fresh.platform.mode = 'whenIdle';
    fresh.platform.installsAtOnce = true;
    fresh.controller.start();
    await fresh.settle();
    // Nothing was held at the start, so the early install does not apply although the file is
    // complete by now: `stored` is asked before the download, not after.
    expect([fresh.controller.state.phase, fresh.platform.calls]).toEqual(['ready', []]);
    // So does one that needs the user's yes: the prompt asks.
    const asks = harness({ offer: full });
    asks.platform.mode = 'confirm';
    asks.platform.held = full.release.size;
    asks.controller.start();
    await asks.settle();
    expect([asks.controller.state.phase, asks.controller.state.mode, asks.platform.calls]).toEqual(['ready', 'confirm', []]);
  });

  it('installs a full package downloaded while the app is away at once', async () => {
    const h = harness({ offer: offerOf({ kind: 'full', build: 53, patch: 0 }) });
    h.platform.mode = 'whenIdle';
    h.world.installGate = gate();
    h.controller.start();
    await h.settle();
    // Leaving during the download installs nothing, as the phase is not `ready` yet. `apply` looks
    // again once the file is there and finds the app away.
    h.lifecycle.set('hidden');
    h.world.installGate.resolve();
    await h.settle();
    expect(h.platform.calls).toContain('finishInstall');
  });
});

describe('UpdateService', () => {
  // Signer and service derive their keys from this one seed, so a record from `signed` verifies in
  // `serviceFor`.
  const seed = new Uint8Array(32).fill(7);

  // Signs the record after `fields` are applied. A changed field thus still carries a valid
  // signature, and a refusal must come from another rule.
  async function signed(fields: Record<string, unknown>): Promise<Record<string, unknown>> {
    const keys = await Ed25519KeyPair.fromSeed(seed);
    const json = { platform: 'web', kind: 'patch', version: '1.4.0', build: 52, patch: 1, arch: '', file_name: 'p1.zip', size: 10, sha256: 'ab'.repeat(32), ...fields };
    const signature = toBase64(await keys.sign(utf8(releaseSignedMessage(json as never))));
    return { signature, ...json };
  }

  // Gives the same answer to any request. `highest` is the highest build this device has run,
  // which may lie above the installed one.
  async function serviceFor(answer: unknown, highest = 52) {
    const keys = await Ed25519KeyPair.fromSeed(seed);
    const clock = new ManualClock();
    const fetch = async () => new Response(JSON.stringify(answer), { status: 200, headers: { 'content-type': 'application/json' } });
    const api = new ApiClient({ config: new AppConfig({ apiBase: 'http://relay.test' }), fetch, clock });
    const platform = new FakeUpdatePlatform();
    platform.highest = highest;
    return new UpdateService({ api, platform, fetch, clock, releasePublicKey: toBase64(keys.publicKey) });
  }

  it('accepts a signed newer patch or full release', async () => {
    for (const fields of [{}, { kind: 'full', version: '1.5.0', build: 53, patch: 0 }]) {
      const release = await signed(fields);
      const service = await serviceFor({ available: true, release, download_url: '/api/updates/download/p1.zip', mandatory: true });
      const offer = await service.check(installed);
      expect([offer?.release.label, offer?.mandatory, offer?.downloadUrl]).toEqual([Release.fromJson(release).label, true, '/api/updates/download/p1.zip']);
    }
    // The string 'true' is not the boolean, so the answer counts as no update, not as an error.
    expect(await (await serviceFor({ available: 'true' })).check(installed)).toBeNull();
  });

  it('refuses stale, foreign, misplaced, replayed and unsigned offers', async () => {
    const url = '/api/updates/download/p1.zip';
    // Each entry holds a name, the changed fields and, where needed, a URL and the highest build
    // run. In the last one build 55 is above the installed 52 but below 56, so only the replay
    // rule can refuse it.
    const cases: [string, Record<string, unknown>, string?, number?][] = [
      ['same patch number', { patch: 0 }],
      ['patch of another build', { build: 51 }],
      ['patch of another version', { version: '1.3.9' }],
      ['another platform', { platform: 'android' }],
      ['".." in the url', {}, '/api/updates/download/../records/p1.json'],
      ['url outside the downloads', {}, '/api/auth/me'],
      ['a path in the file name', { kind: 'full', build: 53, patch: 0, file_name: 'x/p.zip' }],
      ['a backslash in the file name', { kind: 'full', build: 53, patch: 0, file_name: 'x\\p.zip' }],
      ['an empty file name', { kind: 'full', build: 53, patch: 0, file_name: '' }],
      ['an older full release', { kind: 'full', build: 51, patch: 0 }],
      ['the installed build again', { kind: 'full', build: 52, patch: 0 }],
      ['a build below one this device has run', { kind: 'full', build: 55, patch: 0 }, url, 56],
    ];
    for (const [name, fields, downloadUrl = url, highest = 52] of cases) {
      const service = await serviceFor({ available: true, release: await signed(fields), download_url: downloadUrl }, highest);
      await expect(service.check(installed), name).rejects.toEqual(new UpdateException('ERR_UPDATE_SIGNATURE'));
    }
    // Changed after signing: the signature covers patch 1 while the record now says 2.
    const tampered = { ...(await signed({})), patch: 2 };
    await expect((await serviceFor({ available: true, release: tampered, download_url: url })).check(installed)).rejects.toEqual(
      new UpdateException('ERR_UPDATE_SIGNATURE'),
    );
  });

  it('says unsupported when this build has no release key', async () => {
    const clock = new ManualClock();
    const fetch = async () => new Response('{}');
    const api = new ApiClient({ config: new AppConfig({ apiBase: 'http://relay.test' }), fetch, clock });
    const service = new UpdateService({ api, platform: new FakeUpdatePlatform(), fetch, clock, releasePublicKey: '' });
    await expect(service.check(installed)).rejects.toEqual(new UpdateException('ERR_UPDATE_UNSUPPORTED'));
  });

  describe('install', () => {
    // `respond` receives the request options so that a test can watch the abort signal. Requests
    // and finished installs are kept in separate lists, to tell what was asked for from what
    // reached the platform.
    function installer(held: number, respond: (init: RequestInit) => Response) {
      const clock = new ManualClock();
      const requests: { url: string; headers: Record<string, string> }[] = [];
      const fetch = async (url: string, init: RequestInit) => {
        requests.push({ url, headers: { ...(init.headers as Record<string, string>) } });
        return respond(init);
      };
      const api = new ApiClient({ config: new AppConfig({ apiBase: 'http://relay.test' }), fetch, clock });
      // Set so that the header test has a token to look for; without one it would pass for no
      // reason.
      api.token = 'session-token';
      const platform = new FakeUpdatePlatform();
      platform.held = held;
      const got: { offset: number; bytes: number }[] = [];
      // Drains the body as a real install would, and records only after the last chunk. A download
      // that breaks off leaves `got` empty.
      platform.install = async (_offer: UpdateOffer, body: AsyncIterable<Uint8Array>, _progress: unknown, offset = 0) => {
        let bytes = 0;
        for await (const chunk of body) bytes += chunk.length;
        got.push({ offset, bytes });
      };
      const service = new UpdateService({ api, platform, fetch, clock, releasePublicKey: 'k' });
      return { service, requests, got, clock };
    }
    const offer = offerOf();

    it('resumes with a range, restarts on 200 and refuses a range that does not match', async () => {
      // Ranges include both ends: 40 to 99 is 60 bytes, which with the 40 held make 100.
      const resumed = installer(40, () => new Response(new Uint8Array(60), { status: 206, headers: { 'content-range': 'bytes 40-99/100' } }));
      await resumed.service.install(offer, () => {});
      expect(resumed.requests).toEqual([{ url: 'http://relay.test/api/updates/download/p1.zip', headers: { Range: 'bytes=40-' } }]);
      expect(resumed.got).toEqual([{ offset: 40, bytes: 60 }]);

      const whole = installer(40, () => new Response(new Uint8Array(100), { status: 200 }));
      await whole.service.install(offer, () => {});
      // A 200 brings the file from its first byte, so the offset must fall back to 0; keeping 40
      // would put the bytes in the wrong place.
      expect(whole.got).toEqual([{ offset: 0, bytes: 100 }]);

      // The first answer starts at 50 and would leave bytes 40 to 49 missing. The second covers
      // only half of a file of which nothing is held. The third is no file at all.
      for (const [held, response] of [
        [40, () => new Response(new Uint8Array(50), { status: 206, headers: { 'content-range': 'bytes 50-99/100' } })],
        [0, () => new Response(new Uint8Array(50), { status: 206, headers: { 'content-range': 'bytes 0-49/100' } })],
        [0, () => new Response('gone', { status: 404 })],
      ] as const) {
        const bad = installer(held, response);
        await expect(bad.service.install(offer, () => {})).rejects.toEqual(new UpdateException('ERR_UPDATE_DOWNLOAD'));
        expect(bad.got).toEqual([]);
      }
    });

    it('fetches nothing for a complete file and sends no bearer token', async () => {
      const complete = installer(100, () => new Response(null, { status: 500 }));
      const progress: number[][] = [];
      await complete.service.install(offer, (r, t) => progress.push([r, t]));
      // A complete file still goes to the platform, with offset 100 and an empty body, and
      // progress is reported once as 100 of 100.
      expect([complete.requests, complete.got, progress]).toEqual([[], [{ offset: 100, bytes: 0 }], [[100, 100]]]);
      const fresh = installer(0, () => new Response(new Uint8Array(100)));
      await fresh.service.install(offer, () => {});
      expect(JSON.stringify(fresh.requests[0]?.headers)).not.toMatch(/session-token|authorization/i);
    });

    it('gives up on a body that brings nothing for 60 s', async () => {
      let aborted = false;
      const stalled = installer(0, (init) => {
        init.signal?.addEventListener('abort', () => {
          aborted = true;
        });
        // Sends 10 bytes and never closes, so the next read stays pending until the stall limit
        // ends it.
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            c.enqueue(new Uint8Array(10));
          },
        });
        return new Response(body, { status: 200 });
      });
      // The catch is attached at once, so the rejection is handled while the clock is still being
      // advanced, and the error can be compared as a value.
      const done = stalled.service.install(offer, () => {}).catch((e: unknown) => e);
      // Let the first chunk through, so the wait for the next one is armed.
      await stalled.clock.advance(0);
      // One millisecond short of the limit the request must still be alive; the next millisecond
      // aborts it and fails the download.
      await stalled.clock.advance(DOWNLOAD_STALL_MS - 1);
      expect(aborted).toBe(false);
      await stalled.clock.advance(1);
      expect(await done).toEqual(new UpdateException('ERR_UPDATE_DOWNLOAD'));
      expect(aborted).toBe(true);
    });
  });
});
