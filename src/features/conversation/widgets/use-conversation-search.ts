import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import type { ChatMessage } from '../../chat/models/chat-message';
import { ChatTime } from '../../chat/utils/chat-time';
import { searchSnippet } from '../utils/message-search';
import type { PhotoGroup } from '../utils/photo-grouping';
import { prepareSearch, type SearchResult, searchIndexes, stepMatch } from './chat-search';
import type { ConversationPane } from './conversation-pane';

/** How long a jumped-to message stays highlighted. */
export const jumpHighlightMs = 1900;

/** The messages the pane shows and their photo runs, as the latest render drew them. */
export type ShownMessages = RefObject<{ messages: readonly ChatMessage[]; photoGroups: ReadonlyMap<number, PhotoGroup> }>;

/**
 * Finding messages in the conversation: the search bar's text, its matches
 * and the current one, the results list, and jumping to a message (a quoted
 * one, or one the profile dialog picked), which highlights it for a moment.
 */
export function useConversationSearch(pane: ConversationPane, messages: readonly ChatMessage[], shown: ShownMessages, nameOf: (userId: string) => string) {
  const { alive, list, snack } = pane;
  const [searching, setSearching] = useState(false);
  const [showResults, setShowResults] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [matches, setMatches] = useState<readonly string[]>([]);
  /** The last search: what it looked through, its query (lower case), the indexes it matched and their ids. */
  const lastSearch = useRef<{ messages: readonly ChatMessage[]; query: string; indexes: readonly number[]; ids: readonly string[] } | null>(null);
  const [matchIndex, setMatchIndex] = useState(0);
  const [revealTick, setRevealTick] = useState(0);
  const searchInput = useRef<HTMLInputElement | null>(null);
  const searchingRef = useRef(false);
  searchingRef.current = searching;
  // The search text of a long conversation is written in idle time, before the first key needs it.
  useEffect(() => prepareSearch(messages), [messages]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `shown` and `list` are refs handed in by the caller, read as they are at the call
  const scrollTo = useCallback((id: string, duration = 250): boolean => {
    const { messages: current, photoGroups: runs } = shown.current;
    // Matches and jumps mostly go to recent messages: the look starts from the newest.
    let index = current.length - 1;
    while (index >= 0 && current[index].id !== id) index--;
    if (index < 0 || !list.current) return false;
    const run = runs.get(index);
    if (run) index = run.leader;
    list.current.scrollToIndex(index, duration);
    return true;
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `alive` is a ref handed in by the caller
  const jumpTo = useCallback(
    (id: string) => {
      if (!scrollTo(id, 400)) {
        snack(tx('Original message not available on this device.', 'El mensaje original no está disponible en este dispositivo.', 'A mensagem original não está disponível neste dispositivo.'));
        return;
      }
      setMatches([id]);
      setMatchIndex(0);
      setTimeout(() => {
        if (alive.current && !searchingRef.current) setMatches([]);
      }, jumpHighlightMs);
    },
    [scrollTo, snack],
  );

  // Reveals the current match once the frame that shows it is drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on each reveal request alone; the match and the refs are read as they are then
  useEffect(() => {
    if (revealTick === 0 || matches.length === 0) return;
    const id = matches[matchIndex];
    const frame = requestAnimationFrame(() => {
      if (alive.current && id) scrollTo(id, 250);
    });
    return () => cancelAnimationFrame(frame);
  }, [revealTick]);
  const reveal = () => setRevealTick((t) => t + 1);

  const startSearch = () => {
    setSearching(true);
    setTimeout(() => searchInput.current?.focus(), 0);
  };
  const search = (text: string) => {
    setSearchText(text);
    // Typing on narrows the last matches: a query that holds the last one matches only among them.
    const query = text.trim().toLowerCase();
    const last = lastSearch.current;
    const within = last && last.messages === messages && last.query !== '' && query.includes(last.query) ? last.indexes : null;
    const indexes = searchIndexes(messages, text, within);
    const ids = indexes.map((i) => messages[i].id);
    lastSearch.current = { messages, query, indexes, ids };
    setMatches(ids);
    setMatchIndex(0);
    setShowResults(text.trim() !== '');
    reveal();
  };
  const step = (delta: number) => {
    if (matches.length === 0) return;
    setMatchIndex((i) => stepMatch(i, delta, matches.length));
    setShowResults(false);
    reveal();
  };
  const closeSearch = () => {
    setSearching(false);
    setShowResults(false);
    setSearchText('');
    setMatches([]);
  };

  const showingResults = searching && showResults && searchText.trim() !== '';
  // For matches the last search did not find here (a jump's): made on first need, once per list of messages.
  const byId = useRef<{ messages: readonly ChatMessage[]; map: ReadonlyMap<string, ChatMessage> } | null>(null);
  const messageOf = (match: number): ChatMessage | undefined => {
    const last = lastSearch.current;
    // The matches of the last search over these messages: their indexes are known.
    if (last && last.ids === matches && last.messages === messages) return messages[last.indexes[match]];
    if (byId.current?.messages !== messages) byId.current = { messages, map: new Map(messages.map((m) => [m.id, m])) };
    return byId.current.map.get(matches[match]);
  };
  // The result list draws only the rows in view: their snippets and labels are worked out as they are drawn.
  const resultAt = (match: number): SearchResult => {
    const m = showingResults ? messageOf(match) : undefined;
    if (!m) return { name: '', snippet: '', when: '' };
    return { name: nameOf(m.senderId), snippet: searchSnippet(m, searchText) ?? m.preview, when: ChatTime.listLabel(m.sentAt) };
  };
  const pick = (index: number) => {
    if (index < 0 || index >= matches.length) return;
    setMatchIndex(index);
    setShowResults(false);
    reveal();
  };

  const highlightedId = matches.length > 0 ? matches[matchIndex] : null;

  return { searching, showingResults, searchText, matches, matchIndex, searchInput, resultAt, highlightedId, jumpTo, startSearch, search, step, closeSearch, pick };
}
