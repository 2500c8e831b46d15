/*
 * Exercises the PIN rules, the PIN hash and AppLock itself against in-memory secrets, a clock
 * moved by hand and a platform channel whose calls are recorded. device() builds those parts once,
 * and its open() can be called again on them, which plays an app restart because the secrets and
 * the clock outlive the lock. The tests drive a lock with PINs, prompts, background changes and
 * clock steps, then compare its state with the JSON record stored under APP_LOCK_KEY. A quick
 * counted hash replaces Argon2id except where derivePin itself is tested.
 */
import { argon2id } from 'hash-wasm';
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalPlatformChannels } from '../platform/channels';
import { ManualLifecycle } from '../platform/node/node-lifecycle';
import { ManualClock } from '../platform/testing/manual-clock';
import { AppLock, backoffAfter, derivePin, Pin } from './app-lock';
import { NativeDeviceSecurity } from './native-device-security';
import { APP_LOCK_KEY, MemorySecretStorage, SecureLockStorage } from './secure-lock-storage';

/** A fast stand-in for the Argon2id PIN hash: SHA-256 of salt and PIN, counted. */
function fastHash() {
  // The count sits in an object so that a caller holding it sees later increments; a plain number
  // would be copied on return.
  const calls = { n: 0 };
  const fn = async (pin: string, salt: Uint8Array) => {
    calls.n++;
    const input = new Uint8Array([...salt, ...new TextEncoder().encode(pin)]);
    return new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  };
  return { fn, calls };
}

interface Device {
  secrets: MemorySecretStorage;
  clock: ManualClock;
  channels: LocalPlatformChannels;
  security: Array<[string, unknown]>;
  hash: ReturnType<typeof fastHash>;
  open(): Promise<AppLock>;
}

function device(): Device {
  const secrets = new MemorySecretStorage();
  const clock = new ManualClock();
  const channels = new LocalPlatformChannels();
  const security: Array<[string, unknown]> = [];
  // Answers null to each method, which a biometric prompt reads as unavailable, so the biometrics
  // tests install handlers of their own.
  channels.setPlatformHandler('quorvane/security', (method, args) => {
    security.push([method, args]);
    return null;
  });
  const hash = fastHash();
  return {
    secrets,
    clock,
    channels,
    security,
    hash,
    async open() {
      const lock = new AppLock({
        storage: new SecureLockStorage(secrets),
        security: new NativeDeviceSecurity(channels),
        derivePin: hash.fn,
        clock,
      });
      // The stored record is taken over before the lock is handed out, so a test can read locked
      // and failures straight away.
      await lock.load();
      return lock;
    },
  };
}

/**
 * Works only while a record is stored: after disable or reset there is no text to parse and this
 * throws.
 */
const record = (d: Device) => JSON.parse(d.secrets.values.get(APP_LOCK_KEY)!);

describe('PIN rules', () => {
  it.each([
    ['1234', true],
    ['12345678', true],
    ['123', false],
    ['123456789', false],
    ['12a4', false],
    ['١٢٣٤', false], // Arabic-Indic digits
    ['1234\n', false],
    ['', false],
  ])('valid(%j) is %s', (pin, valid) => {
    expect(Pin.valid(pin)).toBe(valid);
  });

  // Neighbours one apart are not enough to be weak: 1212 steps by one each time and passes, while
  // 8909 climbs 8, 9, 0 and then turns down to 9.
  it.each([
    ['0000', true], // one repeated digit
    ['77777777', true],
    ['3456', true], // upward run
    ['87654321', true], // downward run
    ['7890', true], // upward run wrapping 9 to 0
    ['8901234', true],
    ['2109', true], // downward run wrapping 0 to 9
    ['8909', true], // where the upward part of the runs turns downward
    ['13579', false], // ascending odd digits
    ['2580', false], // a keypad column
    ['1212', false], // a repeated pair that is no run
    ['4821', false],
    ['123', false], // not a valid PIN at all
  ])('weak(%j) is %s', (pin, weak) => {
    expect(Pin.weak(pin)).toBe(weak);
  });
});

describe('PIN hash', () => {
  // Argon2 mixes the requested tag length into its input, so a 32-byte run is not a prefix of a
  // 64-byte one. Switching derivePin to the shorter run would make PINs already stored fail.
  it('is the first 32 bytes of a 64-byte Argon2id tag, not a 32-byte-tag run', async () => {
    const salt = new Uint8Array(16).map((_, i) => i * 7);
    // Both reference runs share these costs, so only the tag length differs between them. The
    // memory size is in KiB, 19 MiB here.
    const params = { password: '482913', salt, iterations: 2, memorySize: 19_456, parallelism: 1 };
    const long = await argon2id({ ...params, hashLength: 64, outputType: 'binary' });
    const short = await argon2id({ ...params, hashLength: 32, outputType: 'binary' });
    const hash = await derivePin('482913', salt);
    expect(Array.from(hash)).toEqual(Array.from(long.slice(0, 32)));
    expect(Array.from(hash)).not.toEqual(Array.from(short));
  });
});

describe('AppLock PIN checks', () => {
  let d: Device;
  let lock: AppLock;
  beforeEach(async () => {
    d = device();
    lock = await d.open();
    expect(await lock.setPin('482913')).toBe(true);
  });

  it('answers wrong four times, then wait for about 30 s, and a PIN during the wait is refused unhashed and uncounted', async () => {
    for (let i = 0; i < 4; i++) expect(await lock.unlock('000000')).toBe('wrong');
    expect(lock.remainingWait).toBe(0);
    // The fifth wrong PIN arms the wait and is itself answered with wait, not wrong.
    expect(await lock.unlock('000000')).toBe('wait');
    expect(lock.remainingWait).toBe(30_000);
    // Taken before the refused attempt, so an equal count afterwards proves that even the right
    // PIN was not hashed.
    const hashed = d.hash.calls.n;
    await d.clock.advance(10_000);
    expect(await lock.unlock('482913')).toBe('wait');
    expect(lock.failures).toBe(5);
    expect(d.hash.calls.n).toBe(hashed);
    expect(lock.remainingWait).toBe(20_000);
  });

  it('keeps the wait and the counter across a restart, and starts locked', async () => {
    for (let i = 0; i < 5; i++) await lock.unlock('1111');
    await d.clock.advance(5_000);
    // The second lock shares only the secrets and the clock with the first. The 5 s spent before
    // the restart count, leaving 30 - 5 = 25 s.
    const restarted = await d.open();
    expect(restarted.locked).toBe(true);
    expect(restarted.failures).toBe(5);
    expect(restarted.remainingWait).toBe(25_000);
    expect(await restarted.unlock('482913')).toBe('wait');
    await d.clock.advance(25_000);
    expect(await restarted.unlock('482913')).toBe('ok');
    expect(restarted.locked).toBe(false);
    expect(record(d)).toMatchObject({ failures: 0, wait_until: 0 });
  });

  it('stores the attempt before hashing, so ending the app mid-check keeps it counted', async () => {
    let stored: unknown;
    const slow = new AppLock({
      storage: new SecureLockStorage(d.secrets),
      clock: d.clock,
      derivePin: async (pin, salt) => {
        // Reads the record from inside the hash, before the result is known. Each call overwrites
        // the last, so after the loop it shows the fifth attempt.
        stored = record(d);
        return d.hash.fn(pin, salt);
      },
    });
    await slow.load();
    for (let i = 0; i < 4; i++) await slow.unlock('1111');
    await slow.unlock('1111');
    expect(stored).toMatchObject({ failures: 5, wait_until: d.clock.now() + 30_000 });
  });

  it('a check that fails itself (the hash worker, the record write) reaches the caller and keeps its attempt counted, with the wait it armed', async () => {
    let fail: 'hash' | 'write' | null = null;
    const flaky = (storage: SecureLockStorage) => {
      // Bound before the replacement, because the wrapper still needs the real write with its own
      // storage as this.
      const write = storage.write.bind(storage);
      storage.write = async (text) => {
        if (fail === 'write') throw new Error('storage full');
        return write(text);
      };
      return new AppLock({
        storage,
        clock: d.clock,
        derivePin: async (pin, salt) => {
          if (fail === 'hash') throw new Error('worker gone');
          return d.hash.fn(pin, salt);
        },
      });
    };
    const lock = flaky(new SecureLockStorage(d.secrets));
    await lock.load();
    for (let i = 0; i < 3; i++) expect(await lock.unlock('1111')).toBe('wrong');
    fail = 'write';
    await expect(lock.unlock('1111')).rejects.toThrow('storage full');
    // The attempt is counted in memory although its write failed; four failures arm no wait yet.
    expect([lock.failures, lock.remainingWait]).toEqual([4, 0]);
    fail = 'hash';
    await expect(lock.unlock('1111')).rejects.toThrow('worker gone');
    // This time the write goes through before the hash fails, so the record holds all five
    // attempts and the restarted lock below finds them.
    expect([lock.failures, lock.remainingWait]).toEqual([5, 30_000]);
    fail = null;
    // The wait holds for every check, in this process and after a restart, and counts nothing.
    expect(await lock.unlock('482913')).toBe('wait');
    const restarted = flaky(new SecureLockStorage(d.secrets));
    await restarted.load();
    expect([restarted.locked, restarted.failures, restarted.remainingWait]).toEqual([true, 5, 30_000]);
    // One millisecond short of the deadline is still a wait, and the refused PIN leaves the stored
    // deadline alone. At the deadline itself the PIN is checked again.
    await d.clock.advance(29_999);
    expect(await restarted.unlock('482913')).toBe('wait');
    expect(record(d)).toMatchObject({ failures: 5, wait_until: d.clock.now() + 1 });
    await d.clock.advance(1);
    expect(await restarted.unlock('482913')).toBe('ok');
    expect([restarted.locked, restarted.failures, restarted.remainingWait]).toEqual([false, 0, 0]);
  });

  it('arms each wait of the back-off table in turn, 3600 s from the tenth attempt on', async () => {
    const armed: number[] = [];
    for (let n = 1; n <= 11; n++) {
      // Sits out the current wait first, because an attempt made during it would be refused
      // uncounted and the table would not move on.
      await d.clock.advance(lock.remainingWait);
      await lock.unlock('9999');
      armed.push(lock.remainingWait / 1000);
    }
    expect(armed).toEqual([0, 0, 0, 0, 30, 60, 120, 300, 900, 3600, 3600]);
    // backoffAfter takes the number of failures and answers milliseconds, while the list above is
    // in seconds: 9 failures give 900,000, the 900 in ninth place.
    expect([0, 4, 5, 9, 10, 50].map(backoffAfter)).toEqual([0, 0, 30_000, 900_000, 3_600_000, 3_600_000]);
  });

  it('accepts the right PIN on the fifth attempt and clears counter and wait', async () => {
    for (let i = 0; i < 4; i++) await lock.unlock('1111');
    expect(await lock.unlock('482913')).toBe('ok');
    expect(lock.failures).toBe(0);
    expect(lock.remainingWait).toBe(0);
  });

  it('never lets a clock set back stretch a wait beyond the one armed', async () => {
    for (let i = 0; i < 5; i++) await lock.unlock('1111');
    // With the clock a year back, the stored deadline lies a year and 30 s ahead. The remaining
    // wait is capped at 30 s, and 30 s on the new clock must really end it.
    d.clock.set(d.clock.now() - 365 * 24 * 3600_000);
    expect(lock.remainingWait).toBe(30_000);
    await d.clock.advance(30_000);
    expect(await lock.unlock('482913')).toBe('ok');
  });

  it('verify does not unlock; an invalid PIN is simply wrong and counted', async () => {
    lock.lock();
    expect(await lock.verify('482913')).toBe('ok');
    expect(lock.locked).toBe(true);
    // Five digits make a valid but wrong PIN, while abc is no PIN at all; both add to the counter.
    expect(await lock.verify('48291')).toBe('wrong');
    expect(await lock.verify('abc')).toBe('wrong');
    expect(lock.failures).toBe(2);
  });

  it('disable counts a wrong PIN, and with the right one deletes the record and clears the secure screen', async () => {
    expect(await lock.disable('111111')).toBe('wrong');
    expect(lock.failures).toBe(1);
    expect(await lock.disable('482913')).toBe('ok');
    expect(lock.enabled).toBe(false);
    expect(d.secrets.values.has(APP_LOCK_KEY)).toBe(false);
    expect(d.security.at(-1)).toEqual(['secureScreen', { enabled: false }]);
  });

  it('keeps the previous PIN when the new one cannot be stored', async () => {
    // Shadows the method on this one instance; assigning the prototype's method below brings
    // storing back.
    d.secrets.write = async () => {
      throw new Error('keystore unavailable');
    };
    expect(await lock.setPin('7391')).toBe(false);
    expect(lock.pinLength).toBe(6);
    d.secrets.write = MemorySecretStorage.prototype.write;
    expect(await lock.verify('7391')).toBe('wrong');
    expect(await lock.verify('482913')).toBe('ok');
  });

  it('refuses an invalid PIN and writes the record in its key order', async () => {
    expect(await lock.setPin('12345678901')).toBe(false);
    // JSON.parse keeps these keys in the order of the text, so this compares the written order
    // too.
    expect(Object.keys(record(d))).toEqual([
      'v',
      'salt',
      'hash',
      'length',
      'biometrics',
      'delay',
      'hide_in_recents',
      'failures',
      'wait_until',
    ]);
    expect(record(d)).toMatchObject({ v: 1, length: 6, delay: 60, hide_in_recents: true });
    // atob gives one character per byte, so these lengths are byte counts: a 16-byte salt and a
    // 32-byte hash.
    expect(atob(record(d).salt)).toHaveLength(16);
    expect(atob(record(d).hash)).toHaveLength(32);
  });
});

describe('AppLock biometrics', () => {
  it.each([
    ['ok', 'ok'],
    ['canceled', 'canceled'],
    ['failed', 'failed'],
    ['maybe', 'unavailable'],
    [null, 'unavailable'],
  ])('maps the prompt answer %j to %s', async (answer, result) => {
    const d = device();
    d.channels.setPlatformHandler('quorvane/security', (method) => (method === 'authenticate' ? answer : null));
    const lock = await d.open();
    await lock.setPin('4829');
    // Needed for the table to mean anything: with biometrics off, each row would answer
    // unavailable without a prompt.
    await lock.setBiometrics(true);
    expect(await lock.unlockWithBiometrics('Unlock Quorvane', 'Confirm it is you', 'Use PIN')).toBe(result);
  });

  it('is unavailable when switched off, and when on ends a PIN wait', async () => {
    const d = device();
    const prompts: unknown[] = [];
    d.channels.setPlatformHandler('quorvane/security', (method, args) => {
      if (method === 'authenticate') prompts.push(args);
      // A platform error while asking for availability must come out as not ready, not as a
      // rejection.
      if (method === 'biometricsAvailable') throw new Error('PlatformException');
      return method === 'authenticate' ? 'ok' : null;
    });
    const lock = await d.open();
    await lock.setPin('4829');
    expect(await lock.unlockWithBiometrics('t', 's', 'c')).toBe('unavailable');
    await lock.setBiometrics(true);
    expect(await lock.biometricsReady()).toBe(false);
    for (let i = 0; i < 5; i++) await lock.unlock('0000');
    lock.lock();
    expect(await lock.unlockWithBiometrics('Unlock Quorvane', 'Confirm it is you', 'Use PIN')).toBe('ok');
    // A single entry shows that the earlier call, made with biometrics off, never reached the
    // platform.
    expect(prompts).toEqual([{ title: 'Unlock Quorvane', subtitle: 'Confirm it is you', cancel: 'Use PIN' }]);
    expect([lock.locked, lock.failures, lock.remainingWait]).toEqual([false, 0, 0]);
    expect(record(d)).toMatchObject({ biometrics: true, failures: 0, wait_until: 0 });
  });
});

describe('AppLock relock', () => {
  let d: Device;
  let lock: AppLock;
  beforeEach(async () => {
    d = device();
    lock = await d.open();
    await lock.setPin('4829');
  });

  it('locks after the delay of 60 s in the background, not before', async () => {
    lock.backgrounded();
    await d.clock.advance(59_000);
    lock.resumed();
    expect(lock.locked).toBe(false);
    // Coming back in time ends the first absence, so the count starts anew here and the earlier 59
    // s are not added.
    lock.backgrounded();
    await d.clock.advance(60_000);
    lock.resumed();
    expect(lock.locked).toBe(true);
  });

  it('keeps the first background time when hidden and then paused', async () => {
    lock.backgrounded();
    await d.clock.advance(40_000);
    // A second call while already away must not restart the count: 40 + 20 s reach the delay, 20 s
    // alone would not.
    lock.backgrounded();
    await d.clock.advance(20_000);
    lock.resumed();
    expect(lock.locked).toBe(true);
  });

  it('never locks while a call keeps it unlocked', async () => {
    lock.keepUnlocked = () => true;
    // Delay 0 would otherwise lock at once, so this is the strictest case for keepUnlocked.
    await lock.setDelay(0);
    lock.backgrounded();
    await d.clock.advance(3600_000);
    lock.resumed();
    expect(lock.locked).toBe(false);
  });

  it('takes only the allowed delays; delay 0 locks as soon as the app leaves', async () => {
    // 120 is not among the allowed delays and is ignored, leaving the default of 60.
    await lock.setDelay(120);
    expect(lock.delay).toBe(60);
    await lock.setDelay(0);
    expect(record(d).delay).toBe(0);
    lock.backgrounded();
    expect(lock.locked).toBe(true);
  });

  it('follows the app lifecycle', async () => {
    const lifecycle = new ManualLifecycle();
    const stop = lock.followLifecycle(lifecycle);
    lifecycle.set('inactive');
    lifecycle.set('hidden');
    // The minute away is split around paused. Counting from paused alone would give 30 s and leave
    // the lock open.
    await d.clock.advance(30_000);
    lifecycle.set('paused');
    await d.clock.advance(30_000);
    lifecycle.set('resumed');
    expect(lock.locked).toBe(true);
    stop();
  });
});

describe('AppLock record', () => {
  it.each([
    ['missing', undefined],
    ['not JSON', '{"hash": '],
    ['not an object', '["a", "b"]'],
    ['without a string hash', JSON.stringify({ salt: 'AAAA', hash: 5 })],
    ['without a salt', JSON.stringify({ hash: 'AAAA' })],
    ['with an empty hash', JSON.stringify({ salt: '', hash: '' })],
  ])('leaves the lock off when the record is %s', async (_, text) => {
    const d = device();
    if (text !== undefined) d.secrets.values.set(APP_LOCK_KEY, text);
    const lock = await d.open();
    expect([lock.enabled, lock.locked]).toEqual([false, false]);
    // Without a usable record no PIN is set, so whatever is entered answers ok.
    expect(await lock.unlock('0000')).toBe('ok');
    expect(d.security).toEqual([['secureScreen', { enabled: false }]]);
  });

  // Length is clamped to 4 to 8 (12 becomes 8, 2 becomes 4) and is 6 when missing. A delay that is
  // not allowed becomes 60, and a biometrics value that is not a boolean counts as false.
  it.each([
    [{ length: 12, delay: 120 }, { pinLength: 8, delay: 60, biometrics: false, hideInRecents: true }],
    [{ length: 2, delay: 900, biometrics: 'yes' }, { pinLength: 4, delay: 900, biometrics: false, hideInRecents: true }],
    [{ biometrics: true, hide_in_recents: false }, { pinLength: 6, delay: 60, biometrics: true, hideInRecents: false }],
  ])('reads %j with its values clamped or defaulted', async (fields, expected) => {
    const d = device();
    d.secrets.values.set(APP_LOCK_KEY, JSON.stringify({ salt: 'AAAAAAAAAAAAAAAAAAAAAA==', hash: 'AAAA', ...fields }));
    const lock = await d.open();
    const { pinLength, delay, biometrics, hideInRecents } = lock;
    expect({ pinLength, delay, biometrics, hideInRecents }).toEqual(expected);
    expect(lock.locked).toBe(true);
    expect(d.security).toEqual([['secureScreen', { enabled: expected.hideInRecents }]]);
  });

  it('keeps delay, PIN length and hide-in-recents through a reset, for the next PIN', async () => {
    const d = device();
    const lock = await d.open();
    await lock.setDelay(300);
    await lock.setHideInRecents(false);
    // With no PIN set, the settings live only in memory; setPin writes them with the record.
    expect(d.secrets.values.has(APP_LOCK_KEY)).toBe(false);
    await lock.setPin('73910');
    await lock.reset();
    // Length 5 comes from the PIN just removed, and the next PIN replaces it with 4.
    expect([lock.enabled, lock.pinLength, lock.delay, lock.hideInRecents]).toEqual([false, 5, 300, false]);
    await lock.setPin('4829');
    expect(record(d)).toMatchObject({ length: 4, delay: 300, hide_in_recents: false });
  });
});
