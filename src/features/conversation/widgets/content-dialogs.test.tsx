// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Profile } from '../../profile/profile';
import { Contact, Friend } from '../../chat/models/contact';
import type { ContactContent, PollContent } from '../../chat/models/message-content';
import { pollFromFields, shareableContacts, showCreatePoll, showShareContact } from './content-dialogs';
import { chatFixture, FakeChat } from './testing/chat-fixture';

// Each test renders its own dialog; one left mounted would make the test ids ambiguous.
afterEach(cleanup);

/**
 * Replaces the field's whole content with a single change event, so a second call on the same
 * field does not append.
 */
const type = (testId: string, text: string) => fireEvent.change(screen.getByTestId(testId), { target: { value: text } });

describe('the create-poll dialog', () => {
  it.each<[string, string, string[], string | null]>([
    ['a question of blanks', '   ', ['a', 'b'], 'Write the question'],
    ['one filled option of three', 'Q?', ['a', ' ', ''], 'Add at least 2 answer options'],
    ['empty options between filled ones', ' Q? ', ['', 'a', '', 'b '], null],
  ])('%s', (_case, question, options, error) => {
    // The result is either an error text or the poll itself; a null in the row's last column
    // stands for success.
    const result = pollFromFields(question, options, false);
    // The valid row also shows the clean-up: ' Q? ' becomes 'Q?', and of '', 'a', '', 'b ' only
    // 'a' and 'b' are left, in order.
    if (error) expect(result).toBe(error);
    else expect((result as PollContent).toWire()).toEqual({ type: 'poll', question: 'Q?', options: ['a', 'b'], multiple: false });
  });

  it('keeps 2 to 10 fields, shows the validation texts, and sends equal options both', async () => {
    const { open } = chatFixture(new FakeChat());
    const { closed } = await open((context) => showCreatePoll(context));
    // The dialog opens with the minimum of two fields, so no option can be removed yet.
    expect(screen.queryByTestId('poll_remove_option_0')).toBeNull();
    // A refused send keeps the dialog open with its error. The question is checked before the
    // options, which are empty as well at this point.
    fireEvent.click(screen.getByTestId('poll_send'));
    expect(screen.getByTestId('poll_error').textContent).toBe('Write the question');
    type('poll_question', 'Which one?');
    fireEvent.click(screen.getByTestId('poll_send'));
    expect(screen.getByTestId('poll_error').textContent).toBe('Add at least 2 answer options');
    // Eight clicks on top of the two starting fields make ten. Indexes start at 0, so the last
    // field is poll_option_9, and the add button goes away at the limit.
    for (let n = 3; n <= 10; n++) fireEvent.click(screen.getByTestId('poll_add_option'));
    expect(screen.getByTestId('poll_option_9')).toBeTruthy();
    expect(screen.queryByTestId('poll_add_option')).toBeNull();
    fireEvent.click(screen.getByTestId('poll_remove_option_9'));
    expect(screen.getByTestId('poll_add_option')).toBeTruthy();
    type('poll_option_0', 'Same');
    // Fields 0 and 4 hold the same text and the others stay blank. The blanks are dropped, but
    // equal answers are not merged.
    type('poll_option_4', 'Same');
    fireEvent.click(screen.getByTestId('poll_multiple'));
    fireEvent.click(screen.getByTestId('poll_send'));
    const poll = (await closed) as PollContent;
    expect([poll.question, poll.options, poll.multiple, poll.votes.size]).toEqual(['Which one?', ['Same', 'Same'], true, 0]);
  });

  it('completes with nothing when closed', async () => {
    const { open } = chatFixture(new FakeChat());
    const { closed } = await open((context) => showCreatePoll(context));
    fireEvent.click(screen.getByTestId('dialog_close'));
    // Undefined is how a caller learns that no poll was made.
    expect(await closed).toBeUndefined();
  });
});

/**
 * The handle is built from the id, which is where the dan_handle expected in the last test comes
 * from.
 */
const friend = (id: string, name: string, o: { note?: string; nickname?: string; unique?: string } = {}) =>
  new Contact(new Friend(id, `${id}_handle`, o.unique ?? '', true, false), new Profile(name, o.note ?? '', '', 0), 'online', o.nickname ?? '');

describe('the share-contact dialog', () => {
  // The word "Sundays" occurs only in Carol's note, so the lower-case query "sundays" can find her
  // by nothing else, and shows that case is ignored.
  const contacts = [friend('bob', 'Bob'), friend('carol', 'Carol', { note: 'Climbing on Sundays' }), friend('dan', 'Daniel Real', { nickname: 'Danny', unique: 'dd' })];

  it.each<[string, string, string, string[]]>([
    ['leaves out the excluded peer', 'bob', '', ['carol', 'dan']],
    ['leaves out nobody for a group id', 'grp_1', '   ', ['bob', 'carol', 'dan']],
    ['finds a friend by profile note alone', 'bob', 'sundays', ['carol']],
    ['finds by nickname, proper name and unique name', 'bob', 'DAN', ['dan']],
    ['finds nobody', 'bob', 'zzz', []],
  ])('%s', (_case, exclude, query, ids) => {
    // A group id equals no contact's id, so nothing is left out, and a query of blanks counts as
    // no query. Comparing the lists of ids also fixes the order of the results.
    expect(shareableContacts(contacts, exclude, query).map((c) => c.id)).toEqual(ids);
  });

  it('lists the friends, says when none matches, and returns the real name under a nickname', async () => {
    const { open } = chatFixture(new FakeChat(), { contacts });
    const { closed } = await open((context) => showShareContact(context, 'bob'));
    expect(screen.queryByTestId('share_contact_bob')).toBeNull();
    expect(screen.getByTestId('share_contact_dan').textContent).toContain('Danny');
    type('share_contact_search', 'nobody at all');
    expect(screen.getByTestId('share_contact_empty').textContent).toBe('No friends to share.');
    type('share_contact_search', 'danny');
    // Choosing a row closes the dialog; the awaited act lets the resulting updates settle before
    // the promise is read.
    await act(async () => fireEvent.click(screen.getByTestId('share_contact_dan')));
    // The search and the row use the nickname "Danny", but the content to be sent carries the
    // profile name, so the user's private nickname is not passed on.
    expect(((await closed) as ContactContent).toJson()).toEqual({ type: 'contact', user_id: 'dan', handle: 'dan_handle', name: 'Daniel Real' });
  });
});
