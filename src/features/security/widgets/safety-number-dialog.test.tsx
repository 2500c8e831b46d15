// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toBase64 } from '../../../core/crypto/bytes';
import { MasterKey } from '../../../core/crypto/master-key';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { apiClientProvider, authControllerProvider } from '../../auth/providers/auth-providers';
import { chatFixture, FakeChat } from '../../conversation/widgets/testing/chat-fixture';
import { KeyVerificationService, SharedPrefsPinStore } from '../services/key-verification-service';
import { SafetyNumberDialog, securityMatrix } from './safety-number-dialog';

afterEach(cleanup);
/**
 * The pin store is a static field that setup replaces, so the first one is kept here and put back
 * after each test; otherwise one test's pins would reach the next.
 */
const initialPins = KeyVerificationService.pins;
afterEach(() => {
  KeyVerificationService.pins = initialPins;
});

describe('securityMatrix', () => {
  // Parity is taken from the character code, which agrees with the digit itself: '7' is 55, odd
  // and on, while '4' is 52, even and off.
  it('lights odd digits, darkens even ones and mirrors every row', () => {
    const number = '74747 00000 11111 22222 33333 98765';
    // The six groups hold 30 digits once the spaces are gone. Row 7 starts at index 28, so its
    // first two cells come from the last digits, 6 and 5, and the next two have no digit left to
    // read.
    const rows = securityMatrix(number);
    expect(rows[0].slice(0, 4)).toEqual([true, false, true, false]); // 7 4 7 4
    for (const row of rows) expect(row).toEqual([...row].reverse());
    // Past the 30 digits: 7 × 7 + 2 = 51 (on) and 52 (off).
    expect(rows[7].slice(2, 4)).toEqual([true, false]);
  });

  // The keys are passed in swapped order, as the two users would each put their own first. Equal
  // pictures need the fingerprint to be independent of that order.
  it('is the same picture whichever side computes the number', async () => {
    const [a, b] = await Promise.all([MasterKey.generate().publicKey(), MasterKey.generate().publicKey()]);
    const mine = await KeyVerificationService.computeFingerprint(a, b);
    const theirs = await KeyVerificationService.computeFingerprint(b, a);
    expect(securityMatrix(mine)).toEqual(securityMatrix(theirs));
  });
});

/**
 * Carries just the part of the auth state that showForPeer reads: the session with the base64 seed
 * from which the own public key is derived.
 */
class Auth extends StateNotifier<{ session: { userId: string; masterPrivateKey: string } | null }> {}

/**
 * Prepares the keys, pins, relay and session, then opens the dialog for bob. Passing the same seed
 * and pins to a second call plays the same user opening the dialog again later.
 */
async function setup(
  options: { pinned?: string; relayKey?: unknown; relayFails?: boolean; signedIn?: boolean; seed?: MasterKey; pins?: SharedPrefsPinStore } = {},
) {
  const seed = options.seed ?? MasterKey.generate();
  const pins = options.pins ?? new SharedPrefsPinStore('me', new MemoryPreferenceStore());
  KeyVerificationService.pins = pins;
  // The pin has to be stored before the dialog opens, because showForPeer reads it first and turns
  // to the relay only when there is none.
  if (options.pinned) await pins.write('bob', options.pinned);
  // Without a relayKey the record's field is undefined, which the dialog treats like a failed
  // request: no key is known.
  const getJson = vi.fn(async () => {
    if (options.relayFails) throw new Error('offline');
    return { master_public_key: options.relayKey };
  });
  // The comparison with false makes a signed-in user the default when the option is left out.
  const auth = new Auth({ session: options.signedIn === false ? null : { userId: 'me', masterPrivateKey: seed.privateKey } });
  const fixture = chatFixture(new FakeChat(), {
    overrides: [apiClientProvider.overrideWithValue({ getJson } as never), authControllerProvider.overrideWithValue(auth as never)],
  });
  const opened = await fixture.open((context, reader) => SafetyNumberDialog.showForPeer(context, reader, 'bob', 'Bob'));
  // Lets pending promises run inside act, so the state updates they cause are applied. Tests still
  // wait for the elements they need, as deriving the number takes several asynchronous steps.
  await act(async () => {});
  return { ...opened, getJson, ownKey: await seed.publicKey(), pins };
}

describe('SafetyNumberDialog.showForPeer', () => {
  it('uses the pinned key without asking the relay, and shows the number both sides compute', async () => {
    const peer = await MasterKey.generate().publicKey();
    const { getJson, ownKey } = await setup({ pinned: peer });
    const shown = await screen.findByTestId('safety_number');
    expect(getJson).not.toHaveBeenCalled();
    // The expected value is computed with the peer's key first, as the peer's own device would do
    // it, while the dialog starts from the user's key.
    expect(shown.textContent).toBe(await KeyVerificationService.computeFingerprint(peer, ownKey));
    expect(screen.getByText(/Verify that messages and calls with Bob are end-to-end encrypted\./)).toBeTruthy();
    expect(screen.getAllByTestId('safety_matrix')).toHaveLength(1);
  });

  it('falls back to the relay key, and shows the no-keys text when that fails', async () => {
    const peer = await MasterKey.generate().publicKey();
    const fetched = await setup({ relayKey: peer });
    expect(fetched.getJson).toHaveBeenCalledWith('/api/auth/keys/bob');
    await screen.findByTestId('safety_number');
    // The queries search the whole document, so the earlier dialog must be gone before the next
    // one opens, or a test id could match twice.
    cleanup();
    // A rejected request and a key that is not a string both end as a null peer key, so no number
    // is computed and the text takes its place.
    for (const broken of [{ relayFails: true }, { relayKey: 42 }]) {
      await setup(broken);
      expect((await screen.findByTestId('safety_no_keys')).textContent).toBe('No verified keys available for this contact yet.');
      cleanup();
    }
  });

  // showForPeer returns before it derives or looks up a key, so the relay must stay untouched too.
  it('shows nothing without a session', async () => {
    const { getJson } = await setup({ signedIn: false });
    expect(screen.queryByTestId('safety_number_dialog')).toBeNull();
    expect(getJson).not.toHaveBeenCalled();
  });

  // The button's text shows the dialog's own state, while isVerified asks the service again.
  // Checking both proves that the mark was stored and removed, not just drawn.
  it('marks and unmarks the peer as verified, and the mark holds while the pin does', async () => {
    const peer = await MasterKey.generate().publicKey();
    const { ownKey } = await setup({ pinned: peer });
    const button = await screen.findByTestId('safety_verify_button');
    expect(button.textContent).toBe('Mark as verified');
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Marked as verified'));
    expect(await KeyVerificationService.isVerified(ownKey, 'bob')).toBe(true);
    expect(screen.getByTestId('safety_shield_verified')).toBeTruthy();
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Mark as verified'));
    expect(await KeyVerificationService.isVerified(ownKey, 'bob')).toBe(false);
  });

  it('says when the mark could not be stored or removed, and shows it as it is', async () => {
    const peer = await MasterKey.generate().publicKey();
    const { pins } = await setup({ pinned: peer });
    // The spy is placed after setup, so the write that pins bob's key has already gone through. It
    // rejects a single call and then passes on to the real store, which lets the second click
    // succeed.
    const write = vi.spyOn(pins, 'write').mockRejectedValueOnce(new Error('storage full'));
    const button = await screen.findByTestId('safety_verify_button');
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('Could not mark as verified.'));
    expect(button.textContent).toBe('Mark as verified');
    fireEvent.click(button);
    await waitFor(() => expect(button.textContent).toBe('Marked as verified'));
    // Removing the mark also writes to the store, so one more rejected write makes it fail and the
    // button must keep its verified text.
    write.mockRejectedValueOnce(new Error('storage full'));
    fireEvent.click(button);
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('Could not remove the verified mark. Try again.'));
    expect(button.textContent).toBe('Marked as verified');
  });

  it('keeps the mark of a peer verified before any message pinned his key, by pinning the key the user compared', async () => {
    const peer = await MasterKey.generate().publicKey();
    const seed = MasterKey.generate();
    // No pin is given, so the key on screen comes from the relay, and marking it as verified has
    // to pin that same key.
    const { ownKey, pins } = await setup({ seed, relayKey: peer });
    fireEvent.click(await screen.findByTestId('safety_verify_button'));
    await waitFor(() => expect(screen.getByTestId('safety_verify_button').textContent).toBe('Marked as verified'));
    expect(pins.read('bob')).toBe(peer);
    cleanup();

    // The relay now offers a different key, but the pin written by the mark wins and the relay is
    // not asked. The seed is reused because the mark is checked against the user's own key.
    const again = await setup({ seed, pins, relayKey: await MasterKey.generate().publicKey() });
    expect(again.getJson).not.toHaveBeenCalled();
    expect((await screen.findByTestId('safety_verify_button')).textContent).toBe('Marked as verified');
    expect(await KeyVerificationService.isVerified(ownKey, 'bob')).toBe(true);
  });

  it('copies the number and says so', async () => {
    const writeText = vi.fn(async () => {});
    // The property is configurable so that it can be defined again later.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    // A key of 32 equal bytes is enough here, since the test compares the copied text with the
    // text on screen and not with a known number.
    await setup({ pinned: toBase64(new Uint8Array(32).fill(7)) });
    fireEvent.click(await screen.findByTestId('safety_copy'));
    await waitFor(() => expect(screen.getByTestId('home_snack').textContent).toBe('Safety number copied'));
    expect(writeText).toHaveBeenCalledWith(screen.getByTestId('safety_number').textContent);
  });
});
