// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SavedAccount } from '../../../core/preferences/app-preferences';
import { showAccountSwitcher } from './account-switcher';
import { type Fixture, fixture, open, session } from '../../home/widgets/testing/account-fixture';

// Testing Library cleans up by itself only where a global afterEach exists; here it is imported,
// so the call is explicit. Without it, dialogs of one test would stay in the document and be found
// by the next.
afterEach(cleanup);

/**
 * The async act lets promise work started by the click settle before the test goes on, so callers
 * must await it.
 */
const tap = (key: string) => act(async () => fireEvent.click(screen.getByTestId(key)));
/**
 * Replaces the field's whole value in one change event, with spaces kept as given.
 */
const type = (key: string, text: string) => fireEvent.change(screen.getByTestId(key), { target: { value: text } });
/**
 * The lookahead leaves out the row buttons and the switcher itself: "account_L2" matches,
 * "account_switch_L2" and "account_remove_L2" do not. Ids come in document order, which lets tests
 * check the sorting.
 */
const rows = () => screen.queryAllByTestId(/^account_(?!switch_|remove_|switcher)/).map((e) => e.dataset.testid);

/**
 * Login ids count from 1, but the index from 0, so the account without a display name is L2:
 * accounts(3) gives "User 1", "" and "User 3".
 */
const accounts = (n: number) => Array.from({ length: n }, (_, i) => new SavedAccount(`L${i + 1}`, `user${i + 1}#0001`, i === 1 ? '' : `User ${i + 1}`));

async function switcher(options: { accounts?: SavedAccount[]; active?: string } = {}): Promise<Fixture> {
  // An empty list passed in is kept, since ?? replaces only null and undefined; the case without
  // remembered accounts relies on that.
  const f = fixture({ session: session(options.active ?? 'L1'), accounts: options.accounts ?? accounts(2) });
  await open(f, showAccountSwitcher);
  return f;
}

/**
 * Submitting starts the switch attempt, so a test that wants a refusal fills auth.script before
 * calling this.
 */
async function switchWith(id: string, password: string) {
  await tap(`account_switch_${id}`);
  type('switch_password', password);
  await tap('switch_submit');
}

describe('account switcher', () => {
  it('lists the remembered accounts newest first; the active one has a badge and no controls', async () => {
    await switcher({ accounts: accounts(8), active: 'L3' });
    // The active L3 keeps its third place in the list instead of moving to the top.
    expect(rows()).toEqual(['L1', 'L2', 'L3', 'L4', 'L5', 'L6', 'L7', 'L8'].map((id) => `account_${id}`));
    const active = screen.getByTestId('account_L3');
    expect(within(active).getByText('Active')).toBeTruthy();
    expect(screen.queryByTestId('account_switch_L3')).toBeNull();
    expect(screen.queryByTestId('account_remove_L3')).toBeNull();
    // An account without a display name is labelled by its handle.
    expect(within(screen.getByTestId('account_L2')).getAllByText('user2#0001')).toHaveLength(2);
    expect(screen.queryByText('No other saved account on this device.')).toBeNull();
  });

  // The active account defaults to L1, so the second list holds just that one. Its row is enough
  // to suppress the empty text, which appears only when the list has no entries.
  it.each([
    ['no remembered account', [], 1],
    ['only the active account', [new SavedAccount('L1', 'me#0001')], 0],
  ])('with %s shows the empty text %i times', async (_case, list, emptyTexts) => {
    await switcher({ accounts: list });
    expect(screen.queryAllByText('No other saved account on this device.')).toHaveLength(emptyTexts);
    expect(screen.getByTestId('switcher_other_account')).toBeTruthy();
  });

  it('switches with the password exactly as typed and closes; an empty password does nothing', async () => {
    const f = await switcher();
    await tap('account_switch_L2');
    expect(screen.getByRole('dialog', { name: 'user2#0001' })).toBeTruthy();
    await tap('switch_submit');
    expect(f.auth.switchAccount).not.toHaveBeenCalled();
    expect(screen.getByTestId('switch_password')).toBeTruthy();

    type('switch_password', '  pass word ');
    await act(async () => fireEvent.keyDown(screen.getByTestId('switch_password'), { key: 'Enter' }));
    // The spaces around the password must survive, as they are part of it. The null stands for a
    // two-step code that was not asked for.
    expect(f.auth.switchAccount).toHaveBeenCalledWith('L2', '  pass word ', null);
    expect(screen.queryByTestId('account_switcher')).toBeNull();
  });

  it('asks for the two-step code after the password, again after a wrong one, and reports a cancel', async () => {
    const f = await switcher();
    // One entry answers each attempt: the password alone, then 123456, then 654321.
    f.auth.script = ['ERR_2FA_REQUIRED', 'ERR_2FA_INVALID', 'ERR_2FA_INVALID'];
    await switchWith('L2', 'secret');
    // The first prompt shows no error, because a code being required is not yet a wrong code.
    expect(screen.queryByTestId('code_prompt_error')).toBeNull();
    type('second_factor_code', ' 123456 ');
    await tap('code_prompt_confirm');
    // Unlike the password, the code is trimmed before it is sent.
    expect(f.auth.switchAccount).toHaveBeenLastCalledWith('L2', 'secret', '123456');
    expect(screen.getByTestId('code_prompt_error').textContent).toBe('Invalid verification code');

    type('second_factor_code', '654321');
    await tap('code_prompt_confirm');
    await act(async () => fireEvent.click(screen.getByText('CANCEL')));
    // Cancelling makes no fourth attempt.
    expect(f.auth.switchAccount).toHaveBeenCalledTimes(3);
    // Still signed in to the first account, with the switcher open and the last error shown.
    expect(f.auth.state.session?.loginId).toBe('L1');
    expect(screen.getByTestId('account_switcher')).toBeTruthy();
    expect(screen.getByTestId('switch_message').textContent).toBe('Invalid verification code');
  });

  it('shows a refused password in a red bar and stays open', async () => {
    const f = await switcher();
    f.auth.script = ['ERR_INVALID_CREDENTIALS'];
    await switchWith('L2', 'wrong');
    const bar = screen.getByTestId('switch_message');
    expect(bar.getAttribute('role')).toBe('alert');
    expect(bar.textContent).toBe('Wrong password');
    expect(screen.getByTestId('account_switcher')).toBeTruthy();
  });

  it('forgets an account only after the confirmation and lists the rest', async () => {
    const f = await switcher({ accounts: accounts(3) });
    await tap('account_remove_L2');
    expect(screen.getByText('user2#0001 will no longer appear in the list on this device. The account itself is not deleted.')).toBeTruthy();
    // Dismissing the confirmation first shows that the remove button alone deletes nothing.
    await act(async () => fireEvent.click(screen.getByText('Cancel')));
    expect(rows()).toHaveLength(3);

    await tap('account_remove_L2');
    await tap('account_remove_confirm');
    expect(rows()).toEqual(['account_L1', 'account_L3']);
    // Checks the stored preferences as well as the rows, so that a removal only on screen would
    // fail.
    expect(f.prefs.accounts.map((a) => a.loginId)).toEqual(['L1', 'L3']);
  });

  it('logs out for another account and keeps the one it left', async () => {
    const f = await switcher();
    await tap('switcher_other_account');
    expect(screen.queryByTestId('account_switcher')).toBeNull();
    expect(f.auth.logout).toHaveBeenCalledTimes(1);
    // L1 was the active account and stays remembered after the logout, so it can be picked again
    // later.
    expect(f.prefs.accounts.map((a) => a.loginId)).toEqual(['L1', 'L2']);
  });
});
