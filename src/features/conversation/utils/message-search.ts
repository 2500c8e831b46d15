import type { ChatMessage } from '../../chat/models/chat-message';
import { LocationContent, PollContent } from '../../chat/models/message-content';

/** What a message can match on, in the order `searchSnippet` looks: text, transcript and file name, a poll's question or a location's label. */
export function searchCandidates(message: ChatMessage): string[] {
  const candidates = [message.text];
  if (message.attachment) candidates.push(message.attachment.transcript, message.attachment.name);
  const content = message.content;
  if (content instanceof PollContent) candidates.push(content.question);
  else if (content instanceof LocationContent) candidates.push(content.label);
  return candidates;
}

/**
 * The text of the message that matches the search, unchanged, or null. Looks at the text, then
 * the attachment's transcript and file name, then a poll's question or a location's label.
 * Deleted and view-once messages never match; neither does an empty query.
 */
export function searchSnippet(message: ChatMessage, query: string): string | null {
  const q = query.trim().toLowerCase();
  if (q === '' || message.deleted || message.viewOnce) return null;
  return searchCandidates(message).find((c) => c.toLowerCase().includes(q)) ?? null;
}
