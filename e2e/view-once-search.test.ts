/*
 * Alice sends Bob a one-time text and then an ordinary one that shares the word "tangerine", and
 * Bob's sidebar search for that word may give the ordinary one alone. Both ids are read from
 * Alice's page and reused in selectors on Bob's, so the check rests on a message having the same
 * id on both sides.
 */
import { describe, expect, it } from 'vitest';
import { messageId, openChat, signedIn } from './support/accounts';
import { stageForFile } from './support/file-stage';

const { stage, accounts } = stageForFile();

describe('a one-time text and the sidebar search', () => {
  it('finds the ordinary text and never the unopened one-time text, which stays unopened', async () => {
    const [alice, bob] = await accounts.registerFriends(['Alice', 'alice password'], ['Bob', 'bob password']);
    const a = await signedIn(stage, alice);
    const b = await signedIn(stage, bob);
    await openChat(a, 'Bob', bob.session.userId);
    await a.getByTestId('chat_attach').click();
    await a.getByTestId('attach_view_once').click();
    await a.getByTestId('chat_input').fill('the code is tangerine');
    await a.getByTestId('chat_input').press('Enter');
    const card = a.locator('[data-testid^="view_once_status_"]').last();
    await card.waitFor({ timeout: 30_000 });
    // The id is what follows the prefix of the test id: `view_once_status_abc` gives `abc`.
    const secret = ((await card.getAttribute('data-testid')) ?? '').slice('view_once_status_'.length);
    await a.getByTestId('chat_input').fill('tangerine cake tonight');
    await a.getByTestId('chat_input').press('Enter');
    const plain = await messageId(a, 'tangerine cake tonight');

    await openChat(b, 'Alice', alice.session.userId);
    await b.getByTestId(`view_once_status_${secret}`).waitFor({ timeout: 60_000 });
    await b.getByTestId(`message_${plain}`).waitFor({ timeout: 60_000 });
    await b.getByTestId('dms_search').fill('tangerine');
    // This wait comes first because `count()` does not wait: a 0 taken before the results are
    // drawn would prove nothing.
    await b.getByTestId(`search_message_${plain}`).waitFor();
    expect(await b.getByTestId(`search_message_${secret}`).count()).toBe(0);
    expect(await b.getByText('the code is tangerine').count()).toBe(0);
    await expect.poll(() => a.getByTestId(`view_once_status_${secret}`).textContent()).toBe('Sent');
  });
});
