import { type RefObject, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import type { ChatMessage } from '../../chat/models/chat-message';
import { ChatTime } from '../../chat/utils/chat-time';
import { searchSnippet } from '../utils/message-search';
import type { PhotoGroup } from '../utils/photo-grouping';
import { type SearchResult, searchMatches, stepMatch } from './chat-search';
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
  const [matchIndex, setMatchIndex] = useState(0);
  const [revealTick, setRevealTick] = useState(0);
  const searchInput = useRef<HTMLInputElement | null>(null);
  const searchingRef = useRef(false);
  searchingRef.current = searching;

  const scrollTo = useCallback((id: string, duration = 250): boolean => {
    const { messages: current, photoGroups: runs } = shown.current;
    let index = current.findIndex((m) => m.id === id);
    if (index < 0 || !list.current) return false;
    const run = runs.get(index);
    if (run) index = run.leader;
    list.current.scrollToIndex(index, duration);
    return true;
  }, []);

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
    setMatches(searchMatches(messages, text));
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

  const byId = useMemo(() => new Map(messages.map((m) => [m.id, m])), [messages]);
  const results: { result: SearchResult; match: number }[] = [];
  if (searching && showResults && searchText.trim() !== '') {
    matches.forEach((id, match) => {
      const m = byId.get(id);
      if (!m) return;
      results.push({
        match,
        result: { name: nameOf(m.senderId), snippet: searchSnippet(m, searchText) ?? m.preview, when: ChatTime.listLabel(m.sentAt) },
      });
    });
  }
  const pick = (index: number) => {
    const chosen = results[index];
    if (!chosen) return;
    setMatchIndex(chosen.match);
    setShowResults(false);
    reveal();
  };

  const highlightedId = matches.length > 0 ? matches[matchIndex] : null;

  return { searching, showResults, searchText, matches, matchIndex, searchInput, results, highlightedId, jumpTo, startSearch, search, step, closeSearch, pick };
}
