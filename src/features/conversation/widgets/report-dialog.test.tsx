// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../core/api-client';
import { txError } from '../../../core/i18n/translations';
import { apiClientProvider } from '../../auth/providers/auth-providers';
import { friendsProvider } from '../../chat/providers/friends-providers';
import { showReportDialog } from './report-dialog';
import { bob, chatFixture, contact, FakeChat, me, msg } from './testing/chat-fixture';

// The tests look up the same test ids, so a dialog left mounted by one would make the next
// `getByTestId` find two elements and throw.
afterEach(cleanup);

type Sent = { reported_id: string; reason: string; messages?: { id: string; sender_id: string; text: string; timestamp: number }[] };

/**
 * Opens the dialog for Bob over a fake chat that holds the given messages. By default the relay
 * accepts the report and the block succeeds, null being the answer for no error. `order` records
 * both calls in one list, which two separate mocks could not show.
 */
async function open(messages: ReturnType<typeof msg>[], answer: () => Promise<unknown> = async () => null, blockError: string | null = null) {
  const chat = new FakeChat(new Map([[bob, messages]]));
  const order: string[] = [];
  const post = vi.fn(async (_path: string, _body: Sent) => {
    order.push('report');
    return answer();
  });
  const block = vi.fn(async () => {
    order.push('block');
    return blockError;
  });
  const fixture = chatFixture(chat, {
    overrides: [apiClientProvider.overrideWithValue({ post } as never), friendsProvider.overrideWithValue({ block } as never)],
  });
  const opened = await fixture.open((context) => showReportDialog(context, contact(bob, 'Bob')));
  // Reads the latest request body when called, not when the dialog opens, so a test has to send
  // first.
  const sent = () => post.mock.calls.at(-1)?.[1] as Sent;
  return { ...opened, post, block, order, sent };
}

const snack = () => screen.getByTestId('home_snack').textContent;

describe('report dialog', () => {
  it('attaches the 10 newest texts received from the friend, oldest first, none of the own', async () => {
    const received = Array.from({ length: 25 }, () => msg());
    // The own message is the newest of the 26. Cutting to ten before filtering would leave only
    // nine received texts, so the expected ten also prove that the filter runs first.
    const own = msg({ senderId: me, text: 'my own, newest' });
    const { post, sent, closed } = await open([...received, own]);
    expect(screen.getByText('Report Bob')).toBeTruthy();
    fireEvent.click(screen.getByTestId('report_reason_harassment'));
    fireEvent.click(screen.getByTestId('report_send'));
    await closed;
    expect(post).toHaveBeenCalledWith('/api/social/reports', expect.anything());
    expect(sent()).toEqual({
      reported_id: bob,
      reason: 'harassment',
      messages: received.slice(-10).map((m) => ({ id: m.id, sender_id: bob, text: m.text, timestamp: m.sentAt })),
    });
    await waitFor(() => expect(snack()).toBe('Report sent with 10 message(s)'));
  });

  // In the first row each message fails a different condition: own, deleted, without text. The box
  // stays ticked there, so the empty selection alone has to keep the key out of the request. No
  // reason is clicked, hence the preselected 'spam'.
  it.each([
    ['nothing qualifies', [msg({ senderId: me }), msg({ deleted: true }), msg({ text: '' })], true],
    ['the box is cleared', [msg(), msg()], false],
  ])('sends no "messages" when %s, and says "Report sent"', async (_name, messages, include) => {
    const { sent, closed } = await open(messages);
    if (!include) fireEvent.click(screen.getByTestId('report_include_messages'));
    fireEvent.click(screen.getByTestId('report_send'));
    await closed;
    expect(sent()).toEqual({ reported_id: bob, reason: 'spam' });
    await waitFor(() => expect(snack()).toBe('Report sent'));
  });

  it.each([
    ['a block that went through', null, 'Report sent with 1 message(s)'],
    ['a failed block', 'ERR_UNKNOWN', 'Report sent with 1 message(s). Could not block Bob: Something went wrong. Try again.'],
  ])('asks for the block only after the report was accepted, and says how %s ended', async (_name, blockError, text) => {
    // Passing undefined keeps the default answer, an accepted report, while the third argument
    // still sets how the block ends.
    const { order, block, closed } = await open([msg()], undefined, blockError);
    fireEvent.click(screen.getByTestId('report_block'));
    fireEvent.click(screen.getByTestId('report_send'));
    await closed;
    expect(order).toEqual(['report', 'block']);
    expect(block).toHaveBeenCalledWith(bob);
    await waitFor(() => expect(snack()).toBe(text));
  });

  it('sends nothing when cancelled', async () => {
    const { post, closed } = await open([msg()]);
    fireEvent.click(screen.getByText('Cancel'));
    await closed;
    expect(post).not.toHaveBeenCalled();
  });

  it('keeps the dialog and its choices when the relay refuses, and blocks nobody', async () => {
    // The throw happens inside the mocked `post`, so the dialog sees a rejected request, as with a
    // real refusal.
    const { block, post } = await open([msg()], async () => {
      throw new ApiException(429, 'ERR_TOO_MANY_REQUESTS');
    });
    fireEvent.click(screen.getByTestId('report_reason_scam'));
    fireEvent.click(screen.getByTestId('report_block'));
    fireEvent.click(screen.getByTestId('report_send'));
    // The notice is shown in the failure path, so waiting for it ensures the request has ended
    // before the test checks that no block followed.
    await waitFor(() => expect(snack()).toBe(txError('ERR_TOO_MANY_REQUESTS')));
    expect(block).not.toHaveBeenCalled();
    expect(screen.getByTestId('report_dialog')).toBeTruthy();
    expect((screen.getByTestId('report_reason_scam') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByTestId('report_block') as HTMLInputElement).checked).toBe(true);
    expect((screen.getByTestId('report_send') as HTMLButtonElement).disabled).toBe(false);
    // A second press must reach the relay again, which shows that the button works after a refusal
    // and does not merely look enabled.
    fireEvent.click(screen.getByTestId('report_send'));
    await waitFor(() => expect(post).toHaveBeenCalledTimes(2));
  });
});
