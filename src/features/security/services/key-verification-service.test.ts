/*
 * Checks the safety-number service, its pin store and the timer choices over in-memory
 * preferences. The service reads pins through one static field, so a test installs a store of its
 * own there before it calls the service. Pins and verified marks of an account are members of a
 * single JSON record, which some tests read back as text. Keys are random, so the tests compare
 * results with each other and not with fixed numbers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toBase64 } from '../../../core/crypto/bytes';
import { FormatError } from '../../../core/crypto/errors';
import { randomBytes } from '../../../core/crypto/random';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { ephemeralDurationOf, ephemeralSeconds } from './ephemeral-timer-service';
import { KeyVerificationService, SharedPrefsPinStore } from './key-verification-service';

const key = () => toBase64(randomBytes(32));
const initialPins = KeyVerificationService.pins;

afterEach(() => {
  // Puts back the store itself, not its content: marks a test wrote into the initial store stay in
  // it.
  KeyVerificationService.pins = initialPins;
});

describe('safety numbers', () => {
  it('give the same six groups of five digits whichever side computes them', async () => {
    let sawLeadingZero = false;
    for (let i = 0; i < 20; i++) {
      const [a, b] = [key(), key()];
      const number = await KeyVerificationService.computeFingerprint(a, b);
      expect(number).toMatch(/^\d{5}( \d{5}){5}$/);
      expect(await KeyVerificationService.computeFingerprint(b, a)).toBe(number);
      // A group below 10,000 starts with a zero, about one in ten. Twenty numbers have 120 groups,
      // so the chance of seeing none is about 0.9^120, or three in a million. Without a sighting
      // the padding would not have been put to the test.
      sawLeadingZero ||= number.split(' ').some((g) => g.startsWith('0'));
    }
    expect(sawLeadingZero).toBe(true);
    const [a, b, c] = [key(), key(), key()];
    expect(await KeyVerificationService.computeFingerprint(a, b)).not.toBe(await KeyVerificationService.computeFingerprint(a, c));
  });

  it('count a contact as verified only while the confirmed number matches the pinned key', async () => {
    const preferences = new MemoryPreferenceStore();
    const pins = new SharedPrefsPinStore('me', preferences);
    KeyVerificationService.pins = pins;
    const own = key();
    const first = key();

    expect(await KeyVerificationService.safetyNumber(own, 'bob')).toBeNull();
    expect(await KeyVerificationService.markAsVerified(own, 'bob', '')).toBe(false);
    expect(await KeyVerificationService.isVerified(own, 'bob')).toBe(false);

    await pins.pinIfAbsent('bob', first);
    // The pinned key equals the given one, so `pinIfAbsent` returns it and the mark is stored.
    expect(await KeyVerificationService.markAsVerified(own, 'bob', first)).toBe(true);
    expect(await KeyVerificationService.isVerified(own, 'bob')).toBe(true);

    await pins.write('bob', key()); // the user accepted a changed key
    // The mark is still in the record, but the number is now computed from the new pin and no
    // longer equals it.
    expect(await KeyVerificationService.isVerified(own, 'bob')).toBe(false);
    // The old key is no longer the one messages use: marking it confirms nothing.
    expect(await KeyVerificationService.markAsVerified(own, 'bob', first)).toBe(false);
    expect(await KeyVerificationService.isVerified(own, 'bob')).toBe(false);

    await KeyVerificationService.unmarkVerified('bob');
    await KeyVerificationService.unmarkVerified('carol');
    // Unmarking leaves no member behind for bob, and none appears for carol, who was never marked.
    expect(JSON.parse(preferences.get('quorvane.pins.me') as string)).toEqual({ bob: pins.read('bob') });
  });

  it('keep marks made before sign-in in the "default" record, apart from the account', async () => {
    const own = key();
    const contact = key();
    expect(await KeyVerificationService.markAsVerified(own, 'bob', contact)).toBe(true);
    expect(KeyVerificationService.pins.account).toBe('default');
    const account = new SharedPrefsPinStore('me', new MemoryPreferenceStore());
    await account.pinIfAbsent('bob', contact);
    KeyVerificationService.pins = account;
    // The account has the same pin, so the same number can be computed; only the mark is absent
    // from its record.
    expect(await KeyVerificationService.isVerified(own, 'bob')).toBe(false);
  });
});

describe('SharedPrefsPinStore', () => {
  it('loses no member when pins and marks are written at the same time', async () => {
    const preferences = new MemoryPreferenceStore();
    const directorySide = new SharedPrefsPinStore('me', preferences);
    KeyVerificationService.pins = new SharedPrefsPinStore('me', preferences);
    const own = key();
    const keys = Array.from({ length: 10 }, key);
    // Twenty tasks change one record through two store objects. A change based on an outdated
    // reading of the record would drop members written in between. Whichever side pins `u3` first,
    // the other finds the same key, so the mark holds.
    await Promise.all(
      keys.flatMap((k, i) => [directorySide.pinIfAbsent(`u${i}`, k), KeyVerificationService.markAsVerified(own, `u${i}`, k)]),
    );
    for (let i = 0; i < keys.length; i++) {
      expect(directorySide.read(`u${i}`)).toBe(keys[i]);
      expect(await KeyVerificationService.isVerified(own, `u${i}`)).toBe(true);
    }
  });

  it('never re-pins over an existing pin', async () => {
    const pins = new SharedPrefsPinStore('me', new MemoryPreferenceStore());
    const first = key();
    expect(await pins.pinIfAbsent('bob', first)).toBe(first);
    // The result is the key that stays pinned, not the one offered; `markAsVerified` relies on
    // this to refuse another key.
    expect(await pins.pinIfAbsent('bob', key())).toBe(first);
  });

  it.each([['not json'], ['[1,2]'], ['{"bob":5}']])('treats the record %s as unreadable: no pin is taken, a mark replaces it and the old text is kept aside', async (stored) => {
    const preferences = new MemoryPreferenceStore({ 'quorvane.pins.me': stored });
    const pins = new SharedPrefsPinStore('me', preferences);
    expect(pins.read('bob')).toBeNull();
    // Taking a pin must fail here: the lost text may have held a different key for bob.
    await expect(pins.pinIfAbsent('bob', key())).rejects.toBeInstanceOf(FormatError);
    expect(await pins.write('verified_bob', '12345')).toBe(true);
    expect(JSON.parse(preferences.get('quorvane.pins.me') as string)).toEqual({ verified_bob: '12345' });
    expect(preferences.get('quorvane.pins.me.unreadable')).toBe(stored);
  });
});

describe('EphemeralDuration', () => {
  it.each([
    [0, null],
    [0.5, null],
    [1, 'oneHour'],
    [3_600, 'oneHour'],
    [3_601, 'twentyFourHours'],
    [86_400, 'twentyFourHours'],
    [86_401, 'sevenDays'],
    [10_000_000, 'sevenDays'],
  ])('a timer of %d s shows as %s', (seconds, choice) => {
    // Upper limits belong to the shorter choice: 3,600 gives one hour, 3,601 the next. Anything
    // above a day shows as seven days, however long.
    expect(ephemeralDurationOf(seconds)).toBe(choice);
  });

  it('gives each choice its duration in seconds', () => {
    expect([ephemeralSeconds('oneHour'), ephemeralSeconds('twentyFourHours'), ephemeralSeconds('sevenDays')]).toEqual([3_600, 86_400, 604_800]);
  });
});
