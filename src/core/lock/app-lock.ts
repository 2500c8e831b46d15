import { argon2Derive } from '../crypto/argon2';
import { fromBase64, toBase64, utf8 } from '../crypto/bytes';
import { randomBytes } from '../crypto/random';
import { ChangeNotifier, type Unsubscribe } from '../events';
import { isInt, isMap, isNumber } from '../json-values';
import { type Clock, systemClock } from '../platform/clock';
import type { AppLifecycle } from '../platform/lifecycle';
import { provider } from '../providers/container';
import { type BiometricResult, NativeDeviceSecurity } from './native-device-security';
import { MemorySecretStorage, SecureLockStorage } from './secure-lock-storage';

export type { BiometricResult } from './native-device-security';

export type PinResult = 'ok' | 'wrong' | 'wait';

/** The relock delays a user can choose, in seconds. */
export const RELOCK_DELAYS: readonly number[] = [0, 60, 300, 900, 3600];

const RUNS = '0123456789012345678909876543210987654321';

/** PIN rules. */
export const Pin = {
  /** 4 to 8 ASCII digits. */
  valid(pin: string): boolean {
    return /^[0-9]{4,8}$/.test(pin);
  },

  /** One repeated digit, or a run of consecutive digits up or down (wrapping between 9 and 0). */
  weak(pin: string): boolean {
    if (!Pin.valid(pin)) return false;
    return /^(\d)\1*$/.test(pin) || RUNS.includes(pin);
  },
};

/**
 * The PIN hash: Argon2id (2 passes, 19,456 KiB, 1 lane) over the PIN's UTF-8
 * and the raw salt, on the background worker. The derivation always yields a
 * 64-byte tag; the hash is its first 32 bytes, which differs from a run with a
 * 32-byte tag.
 */
export async function derivePin(pin: string, salt: Uint8Array): Promise<Uint8Array> {
  const out = await argon2Derive(2, 19_456, 1, utf8(pin), salt);
  return out.slice(0, 32);
}

/** The wait armed by the n-th attempt without a correct PIN, in milliseconds. */
export function backoffAfter(attempt: number): number {
  if (attempt <= 4) return 0;
  const seconds = [30, 60, 120, 300, 900][attempt - 5] ?? 3600;
  return seconds * 1000;
}

export interface AppLockOptions {
  storage?: SecureLockStorage;
  security?: NativeDeviceSecurity;
  derivePin?: (pin: string, salt: Uint8Array) => Promise<Uint8Array>;
  clock?: Clock;
}

/**
 * The optional PIN lock of the whole app. With a PIN set the app starts locked,
 * locks again after the relock delay in the background, and unlocks with the
 * PIN or biometrics. Wrong PINs arm growing waits that are stored before the
 * PIN is even hashed, so ending the app mid-check undoes nothing.
 */
export class AppLock extends ChangeNotifier {
  private isEnabled = false;
  private isLocked = false;
  private length = 6;
  private useBiometrics = false;
  private relockDelay = 60;
  private hideContent = true;
  private failureCount = 0;
  private waitUntil = 0;
  private salt = '';
  private hash = '';
  private backgroundAt: number | null = null;

  /** While it answers true, leaving the foreground neither locks nor starts the relock timer (a live call). */
  keepUnlocked: (() => boolean) | null = null;

  private readonly storage: SecureLockStorage;
  private readonly security: NativeDeviceSecurity;
  private readonly hashPin: (pin: string, salt: Uint8Array) => Promise<Uint8Array>;
  private readonly clock: Clock;

  constructor(options: AppLockOptions = {}) {
    super();
    this.storage = options.storage ?? new SecureLockStorage(new MemorySecretStorage());
    this.security = options.security ?? new NativeDeviceSecurity();
    this.hashPin = options.derivePin ?? derivePin;
    this.clock = options.clock ?? systemClock;
  }

  /** The platform's biometric prompt and hardware, for settings that confirm a change with it. */
  get deviceSecurity(): NativeDeviceSecurity {
    return this.security;
  }

  /** A PIN is set. */
  get enabled(): boolean {
    return this.isEnabled;
  }

  /** The lock screen must be shown. */
  get locked(): boolean {
    return this.isLocked;
  }

  /** Digits of the current PIN; the lock screen sizes its entry by it. */
  get pinLength(): number {
    return this.length;
  }

  get biometrics(): boolean {
    return this.useBiometrics;
  }

  /** Relock delay in seconds. */
  get delay(): number {
    return this.relockDelay;
  }

  get hideInRecents(): boolean {
    return this.hideContent;
  }

  /** PIN attempts since the last correct PIN or biometric unlock. */
  get failures(): number {
    return this.failureCount;
  }

  /** How long PIN checks are still refused, in milliseconds; 0 when they are not. */
  get remainingWait(): number {
    const now = this.clock.now();
    // A wait never lasts longer than the one armed: a clock set back must not lock the user out for good.
    const armed = backoffAfter(this.failureCount);
    if (this.waitUntil - now > armed) this.waitUntil = armed > 0 ? now + armed : 0;
    return Math.max(0, this.waitUntil - now);
  }

  async load(): Promise<void> {
    let record: unknown = null;
    try {
      const text = await this.storage.read();
      if (text != null) record = JSON.parse(text);
    } catch {
      record = null;
    }
    if (isMap(record) && typeof record.hash === 'string' && typeof record.salt === 'string') {
      this.hash = record.hash;
      this.salt = record.salt;
      this.length = isNumber(record.length) ? Math.min(8, Math.max(4, Math.trunc(record.length))) : 6;
      this.useBiometrics = record.biometrics === true;
      this.relockDelay = isInt(record.delay) && RELOCK_DELAYS.includes(record.delay) ? record.delay : 60;
      this.hideContent = record.hide_in_recents !== false;
      this.failureCount = isNumber(record.failures) ? Math.max(0, Math.trunc(record.failures)) : 0;
      this.waitUntil = isNumber(record.wait_until) ? Math.max(0, Math.trunc(record.wait_until)) : 0;
      this.isEnabled = this.isLocked = this.hash !== '';
      if (!this.isEnabled) this.salt = this.hash = '';
    }
    this.notifyListeners();
    await this.applySecureScreen();
  }

  /** Sets a new PIN; false, with nothing changed, for a PIN that is not 4 to 8 digits or could not be stored. */
  async setPin(pin: string): Promise<boolean> {
    if (!Pin.valid(pin)) return false;
    const salt = randomBytes(16);
    const hash = await this.hashPin(pin, salt);
    const previous = { salt: this.salt, hash: this.hash, length: this.length };
    this.salt = toBase64(salt);
    this.hash = toBase64(hash);
    this.length = pin.length;
    this.failureCount = 0;
    this.waitUntil = 0;
    try {
      await this.save();
    } catch {
      this.salt = previous.salt;
      this.hash = previous.hash;
      this.length = previous.length;
      return false;
    }
    this.isEnabled = true;
    this.isLocked = false;
    this.notifyListeners();
    await this.applySecureScreen();
    return true;
  }

  /** Checks the PIN (with back-off) without unlocking: confirmations before sensitive actions. */
  verify(pin: string): Promise<PinResult> {
    return this.check(pin);
  }

  async unlock(pin: string): Promise<PinResult> {
    const result = await this.check(pin);
    if (result === 'ok' && this.isLocked) {
      this.isLocked = false;
      this.notifyListeners();
    }
    return result;
  }

  /** Unlocks with the platform's biometric prompt; works during a PIN wait and ends it. */
  async unlockWithBiometrics(title: string, subtitle: string, cancel: string): Promise<BiometricResult> {
    if (!this.isEnabled || !this.useBiometrics) return 'unavailable';
    const result = await this.security.authenticate(title, subtitle, cancel);
    if (result !== 'ok') return result;
    this.failureCount = 0;
    this.waitUntil = 0;
    await this.save();
    this.isLocked = false;
    this.notifyListeners();
    return 'ok';
  }

  async biometricsReady(): Promise<boolean> {
    return this.isEnabled && this.useBiometrics && (await this.security.biometricsAvailable());
  }

  /** Switches the lock off after a correct PIN. */
  async disable(pin: string): Promise<PinResult> {
    const result = await this.check(pin);
    if (result === 'ok') await this.reset();
    return result;
  }

  /** Forgets the PIN; the chosen delay, PIN length and hide-in-recents stay for a PIN set later. */
  async reset(): Promise<void> {
    await this.storage.delete();
    this.isEnabled = false;
    this.isLocked = false;
    this.useBiometrics = false;
    this.failureCount = 0;
    this.waitUntil = 0;
    this.salt = '';
    this.hash = '';
    this.backgroundAt = null;
    this.notifyListeners();
    await this.applySecureScreen();
  }

  /** Takes one of the allowed delays; any other value keeps the current one. */
  setDelay(seconds: number): Promise<void> {
    return this.update(() => {
      if (RELOCK_DELAYS.includes(seconds)) this.relockDelay = seconds;
    });
  }

  setBiometrics(on: boolean): Promise<void> {
    return this.update(() => {
      this.useBiometrics = on;
    });
  }

  async setHideInRecents(on: boolean): Promise<void> {
    await this.update(() => {
      this.hideContent = on;
    });
    await this.applySecureScreen();
  }

  lock(): void {
    if (!this.isEnabled || this.isLocked) return;
    this.isLocked = true;
    this.notifyListeners();
  }

  /** The app was hidden or paused. */
  backgrounded(): void {
    if (!this.isEnabled || this.keepUnlocked?.()) return;
    this.backgroundAt ??= this.clock.now();
    if (this.relockDelay === 0) this.lock();
  }

  /** The app is back in the foreground. */
  resumed(): void {
    const since = this.backgroundAt;
    this.backgroundAt = null;
    if (!this.isEnabled || since === null) return;
    if (this.clock.now() - since >= this.relockDelay * 1000) this.lock();
  }

  /** Feeds the app's lifecycle to `backgrounded` and `resumed`. */
  followLifecycle(lifecycle: AppLifecycle): Unsubscribe {
    return lifecycle.subscribe((state) => {
      if (state === 'hidden' || state === 'paused') this.backgrounded();
      else if (state === 'resumed') this.resumed();
    });
  }

  private async check(pin: string): Promise<PinResult> {
    if (!this.isEnabled) return 'ok';
    if (this.remainingWait > 0) return 'wait';
    this.failureCount += 1;
    const wait = backoffAfter(this.failureCount);
    this.waitUntil = wait > 0 ? this.clock.now() + wait : 0;
    let computed: Uint8Array;
    try {
      // Stored before the slow hash, so ending the app during the check keeps the attempt counted.
      await this.save();
      computed = Pin.valid(pin) ? await this.hashPin(pin, decode(this.salt)) : new Uint8Array(0);
    } catch (error) {
      // A check that fails itself (the record write, the hash worker) keeps its attempt counted, as
      // ending the app mid-check does: taking the attempt back would lift the wait it armed (and, with
      // another check under way, one that check armed), so a failing worker would open a way around
      // the waits.
      this.notifyListeners();
      throw error;
    }
    if (!constantTimeEquals(computed, decode(this.hash))) {
      this.notifyListeners();
      return this.remainingWait > 0 ? 'wait' : 'wrong';
    }
    this.failureCount = 0;
    this.waitUntil = 0;
    await this.save();
    return 'ok';
  }

  private async update(apply: () => void): Promise<void> {
    apply();
    if (this.isEnabled) await this.save();
    this.notifyListeners();
  }

  private save(): Promise<void> {
    return this.storage.write(
      JSON.stringify({
        v: 1,
        salt: this.salt,
        hash: this.hash,
        length: this.length,
        biometrics: this.useBiometrics,
        delay: this.relockDelay,
        hide_in_recents: this.hideContent,
        failures: this.failureCount,
        wait_until: this.waitUntil,
      }),
    );
  }

  private applySecureScreen(): Promise<void> {
    return this.security.secureScreen(this.isEnabled && this.hideContent);
  }
}

/** Compares every byte whatever the first difference; an empty computed value never matches. */
function constantTimeEquals(computed: Uint8Array, stored: Uint8Array): boolean {
  if (computed.length === 0 || computed.length !== stored.length) return false;
  let diff = 0;
  for (let i = 0; i < computed.length; i++) diff |= computed[i] ^ stored[i];
  return diff === 0;
}

/** A stored value that is not base64 matches no PIN. */
function decode(text: string): Uint8Array {
  try {
    return fromBase64(text);
  } catch {
    return new Uint8Array(0);
  }
}

/** The one lock of the process. Start-up overrides it with the instance whose record it loaded. */
export const appLockProvider = provider('appLockProvider', () => new AppLock());
