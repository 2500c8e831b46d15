import { useEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { SpokenRegion } from '../../../widgets/announcer';
import type { ChatMessage } from '../../chat/models/chat-message';

/** How many arrivals the log keeps; older lines leave it, as screen readers have said them by then. */
const kept = 20;

/** The messages at the end of `now` that `seen` does not hold: what arrived since; older history loaded in front is not. */
export function arrivalsSince(seen: ReadonlySet<string>, now: readonly ChatMessage[]): ChatMessage[] {
  const fresh: ChatMessage[] = [];
  for (let i = now.length - 1; i >= 0 && !seen.has(now[i].id); i--) fresh.unshift(now[i]);
  return fresh;
}

/**
 * The open conversation's log for screen readers: each message that arrives
 * from someone else while the pane is open is added as "sender: text" and
 * spoken politely. The rows on screen are not the log, since a windowed list
 * adds and removes rows as it scrolls, which would be read as news.
 */
export function ArrivalLog({ messages, ownId, loading, nameOf }: { messages: readonly ChatMessage[]; ownId: string; loading: boolean; nameOf(senderId: string): string }) {
  const seen = useRef<Set<string> | null>(null);
  const [lines, setLines] = useState<readonly { id: string; text: string }[]>([]);
  const name = useRef(nameOf);
  name.current = nameOf;
  useEffect(() => {
    if (loading) return;
    const before = seen.current;
    seen.current = new Set(messages.map((m) => m.id));
    // What the pane showed when it opened was there before: only later arrivals are news.
    if (before === null) return;
    const news = arrivalsSince(before, messages).filter((m) => !m.isMine(ownId) && m.preview !== '');
    if (news.length === 0) return;
    setLines((l) => [...l, ...news.map((m) => ({ id: m.id, text: `${name.current(m.senderId)}: ${m.preview}` }))].slice(-kept));
  }, [messages, ownId, loading]);
  return (
    <SpokenRegion data-testid="message_log" role="log" aria-live="polite" aria-label={tx('New messages', 'Mensajes nuevos', 'Mensagens novas')}>
      {lines.map((l) => (
        <div key={l.id}>{l.text}</div>
      ))}
    </SpokenRegion>
  );
}
