// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../chat/models/chat-message';
import { PollContent } from '../../chat/models/message-content';
import { searchSnippet } from '../utils/message-search';
import { prepareSearch, type SearchResult, SearchResults, searchIndexes, searchMatches } from './chat-search';

// Unmounts what a test rendered; a leftover result box would make the next lookup by the same test
// id find two.
afterEach(cleanup);

/** `n` results, counting which were asked for. */
function many(n: number, word: string) {
  // A set counts an index once however often a redraw asks for it, so its size can be compared
  // with the number of rows.
  const asked = new Set<number>();
  const resultAt = (i: number): SearchResult => {
    asked.add(i);
    return { name: 'Bob', snippet: `${word} ${i}`, when: '12:00' };
  };
  return { count: n, resultAt, asked };
}

it('draws only the rows near the visible part of thousands of results, follows the scroll, and starts a new query at the top', () => {
  const onPick = vi.fn();
  const lazy = many(5_000, 'lazy');
  const { rerender } = render(<SearchResults query="l" count={lazy.count} resultAt={lazy.resultAt} onPick={onPick} />);
  // Queries anew on each call, since the rows change with every scroll. The underscore ending the
  // pattern keeps out the box itself, chat_search_results.
  const rows = () => screen.queryAllByTestId(/^chat_search_result_/).map((e) => e.getAttribute('data-testid'));
  // At the top, 280 px hold five rows of 62 px, the last one partly, and three more are drawn
  // beyond: rows 0 to 7.
  expect(rows().length).toBeLessThan(20);
  expect(rows()[0]).toBe('chat_search_result_0');
  // Only the drawn rows' results were worked out.
  expect(lazy.asked.size).toBe(rows().length);

  const box = screen.getByTestId('chat_search_results');
  // The 62 must equal the component's row height. Here the window draws rows 2997 to 3007, three
  // before row 3000 and three past the visible ones.
  box.scrollTop = 62 * 3_000;
  fireEvent.scroll(box);
  expect(rows()).toContain('chat_search_result_3000');
  expect(rows()).not.toContain('chat_search_result_0');
  fireEvent.click(screen.getByTestId('chat_search_result_3001'));
  expect(onPick).toHaveBeenCalledWith(3001);

  // The same query redrawn keeps its place; a new one starts over.
  rerender(<SearchResults query="l" count={5_000} resultAt={many(5_000, 'lazy').resultAt} onPick={onPick} />);
  expect(rows()).toContain('chat_search_result_3000');
  // With 4,000 results row 3000 would still exist, so the return to the top is due to the new
  // query and not to a shorter list.
  rerender(<SearchResults query="la" count={4_000} resultAt={many(4_000, 'lazy').resultAt} onPick={onPick} />);
  expect(rows()[0]).toBe('chat_search_result_0');
  expect(screen.getByTestId('chat_search_result_0').textContent).toContain('lazy 0');
});

it('says so when nothing matches', () => {
  // With a count of 0 no row is drawn, so resultAt is not asked for anything.
  render(<SearchResults query="zebra" count={0} resultAt={() => ({ name: '', snippet: '', when: '' })} onPick={() => {}} />);
  expect(screen.getByTestId('chat_search_results').textContent).toBe('No messages found.');
});

it('narrows a longer query among the last matches to what a whole search finds, newest first', () => {
  const texts = ['Lazy dog', 'lazily', 'a LAZE', 'nothing', 'lazy cat', 'deleted lazy', 'once lazy'];
  const messages = texts.map(
    (text, i) => new ChatMessage({ id: `m${i}`, text, sentAt: i, senderId: 'bob', status: 'delivered', deleted: i === 5, viewOnce: i === 6 }),
  );
  // The query is trimmed and lower-cased first. Index 3 lacks the letters, 5 is deleted and 6 is
  // view-once, which leaves 4, 2, 1 and 0.
  const la = searchIndexes(messages, ' La ');
  expect(la).toEqual([4, 2, 1, 0]);
  for (const query of ['laz', 'lazy', 'lazy c', 'zz']) expect(searchIndexes(messages, query, la)).toEqual(searchIndexes(messages, query));
  expect(searchMatches(messages, 'LAZY')).toEqual(['m4', 'm0']);
  // A line break inside a text matches as it stands.
  const lines = [new ChatMessage({ id: 'n1', text: 'one\nTwo', sentAt: 1, senderId: 'bob', status: 'delivered' })];
  // A query with a line break skips the joined text and is tested against each candidate by
  // itself.
  expect(searchMatches(lines, 'e\nt')).toEqual(['n1']);
  expect(searchMatches(lines, 'et')).toEqual([]);
});

it('finds what looking at each message on its own finds, whole or narrowed, over a long conversation', () => {
  // The neighbours 'la' and 'zy' must not match 'lazy' together across two messages. İ lower-cases
  // to more code units, which makes the chunk lower each text separately.
  const texts = ['Lazy dog', 'lazily', '', 'a LAZE\nDog', 'İstanbul lazy', 'dog lazy dog', 'zzz', 'la', 'zy'];
  const messages = Array.from({ length: 400 }, (_, i) => {
    const poll = i % 13 === 0 ? new PollContent(`Lunch ${i}, lazy?`, ['a', 'b'], false) : undefined;
    return new ChatMessage({ id: `m${i}`, text: texts[i % texts.length], sentAt: i, senderId: 'bob', status: 'delivered', deleted: i % 17 === 0, viewOnce: i % 19 === 0, content: poll });
  });
  // The slow reference: it asks searchSnippet about every message, walking from the end so that
  // the order is newest first too.
  const oneByOne = (query: string) => {
    const out: number[] = [];
    for (let i = messages.length - 1; i >= 0; i--) if (searchSnippet(messages[i], query) !== null) out.push(i);
    return out;
  };
  // 'dog lazy dog' and 'g' occur in texts that hold 'g' twice, yet a message must be listed once.
  // With 400 messages, fewer than 25 earlier matches are checked singly, as after 'lunch 2'; more,
  // as after 'l', lead to a full scan.
  for (const query of ['l', 'la', 'laz', 'lazy', 'lazy d', 'y d', 'e\nd', 'i̇stanbul', 'stanbul', 'zy', 'lunch 26', 'g', 'zzzz', 'dog lazy dog']) {
    const whole = searchIndexes(messages, query);
    expect(whole, query).toEqual(oneByOne(query));
    // Narrowed from any shorter query it holds, whether few or many messages matched that one.
    for (let n = 1; n < query.length; n++) {
      // Trimmed as searchIndexes trims: the prefix 'lazy ' of 'lazy d' narrows from 'lazy'.
      const earlier = query.slice(0, n).trim();
      if (earlier !== '') expect(searchIndexes(messages, query, searchIndexes(messages, earlier)), `${earlier} → ${query}`).toEqual(whole);
    }
  }
});

it('finds the same over a conversation that grows, is edited, or had its search text written ahead in idle time', () => {
  // Idle work uses requestIdleCallback where it exists and setTimeout otherwise; faking both lets
  // the test decide when each turn runs.
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] });
  try {
    const texts = ['Lazy dog', 'İstanbul lazy', 'nothing here', 'DOG days', 'a lazy ΣΟΦΟΣ'];
    // The index ends each text, so '4099' singles out one message, just past the first chunk of
    // 4,096.
    const make = (i: number, text = texts[i % texts.length]) =>
      new ChatMessage({ id: `m${i}`, text: `${text} ${i}`, sentAt: i, senderId: 'bob', status: 'delivered', deleted: i % 23 === 0 });
    const oneByOne = (list: readonly ChatMessage[], query: string) => {
      const out: number[] = [];
      for (let i = list.length - 1; i >= 0; i--) if (searchSnippet(list[i], query) !== null) out.push(i);
      return out;
    };
    const check = (list: readonly ChatMessage[]) => {
      // The last letter of ΣΟΦΟΣ lower-cases to the word-final sigma, which depends on its
      // neighbours, so joined texts must give the same result as separate ones.
      for (const query of ['lazy', 'y 9', 'istanbul', 'i̇stanbul', 'σοφος', 'dog', '4099']) expect(searchIndexes(list, query), query).toEqual(oneByOne(list, query));
    };
    // Written ahead: one idle turn writes part of it, then more messages arrive before the next.
    const first = Array.from({ length: 9_000 }, (_, i) => make(i));
    prepareSearch(first);
    vi.advanceTimersToNextTimer();
    // A new array over the same message objects, so the chunks already written for the first list
    // are carried over.
    const grown = [...first, ...Array.from({ length: 3 }, (_, i) => make(9_000 + i))];
    prepareSearch(grown);
    vi.runAllTimers();
    check(grown);
    // Grown again after a whole search; then one message in the middle edited.
    const again = [...grown, make(9_003, 'İ lazy at the end')];
    check(again);
    // Replaces one object inside finished chunks. The list no longer continues the earlier one, so
    // its text is written again from the start.
    const edited = again.map((m, i) => (i === 4_100 ? make(i, 'edited: lazy now') : m));
    check(edited);
  } finally {
    // Restored even when an expectation throws, so fake timers do not leak into later tests.
    vi.useRealTimers();
  }
});
