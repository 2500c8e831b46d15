// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { type SearchResult, SearchResults } from './chat-search';

afterEach(cleanup);

const many = (n: number, word: string): SearchResult[] =>
  Array.from({ length: n }, (_, i) => ({ name: 'Bob', snippet: `${word} ${i}`, when: '12:00' }));

it('draws only the rows near the visible part of thousands of results, follows the scroll, and starts a new query at the top', () => {
  const onPick = vi.fn();
  const { rerender } = render(<SearchResults query="l" results={many(5_000, 'lazy')} onPick={onPick} />);
  const rows = () => screen.queryAllByTestId(/^chat_search_result_/).map((e) => e.getAttribute('data-testid'));
  expect(rows().length).toBeLessThan(20);
  expect(rows()[0]).toBe('chat_search_result_0');

  const box = screen.getByTestId('chat_search_results');
  box.scrollTop = 62 * 3_000;
  fireEvent.scroll(box);
  expect(rows()).toContain('chat_search_result_3000');
  expect(rows()).not.toContain('chat_search_result_0');
  fireEvent.click(screen.getByTestId('chat_search_result_3001'));
  expect(onPick).toHaveBeenCalledWith(3001);

  // The same query redrawn keeps its place; a new one starts over.
  rerender(<SearchResults query="l" results={many(5_000, 'lazy')} onPick={onPick} />);
  expect(rows()).toContain('chat_search_result_3000');
  rerender(<SearchResults query="la" results={many(4_000, 'lazy')} onPick={onPick} />);
  expect(rows()[0]).toBe('chat_search_result_0');
  expect(screen.getByTestId('chat_search_result_0').textContent).toContain('lazy 0');
});

it('says so when nothing matches', () => {
  render(<SearchResults query="zebra" results={[]} onPick={() => {}} />);
  expect(screen.getByTestId('chat_search_results').textContent).toBe('No messages found.');
});
