/*
 * Checks `searchSnippet` on messages built from wire JSON. Each row gives the fields that differ
 * from an empty message, then a query, then the exact string or null expected. The attachment in
 * `file` has both a transcript and a name, so the rows can tell which candidate is looked at
 * first.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../chat/models/chat-message';
import { searchSnippet } from './message-search';

const file = {
  blob: '0123456789abcdef0123456789abcdef',
  key: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=',
  digest: 'a'.repeat(64),
  name: 'Budget-2024.xlsx',
  mime: 'application/vnd.ms-excel',
  size: 10,
  kind: 'file',
  transcript: 'we need a bigger budget',
};

function msg(extra: Record<string, unknown>): ChatMessage {
  // `extra` is spread last, so a row's `text` replaces the empty default; the `!` is a type
  // assertion and checks nothing at run time.
  return ChatMessage.fromJson({ id: 'm', text: '', sent_at: 1, sender_id: 'u', ...extra })!;
}

describe('searchSnippet', () => {
  it.each([
    ['a blank query finds nothing', { text: 'hello' }, '   ', null],
    ['a capitalised query finds lower-case text, returned unchanged', { text: 'See you at Noon' }, 'NOON', 'See you at Noon'],
    ['text wins over the transcript', { text: 'budget talk', attachment: file }, 'budget', 'budget talk'],
    ['the transcript comes before the file name', { attachment: file }, 'BUDGET', 'we need a bigger budget'],
    ['only the file name matches', { attachment: file }, '2024', 'Budget-2024.xlsx'],
    ['a poll question', { content: { type: 'poll', question: 'Pizza?', options: ['y', 'n'], multiple: false } }, 'pizza', 'Pizza?'],
    ['a location label', { content: { type: 'location', latitude: 0, longitude: 0, label: 'Old Town' } }, 'town', 'Old Town'],
    ['a view-once message, even when its text matches', { text: 'secret', view_once: true }, 'secret', null],
    ['a deleted message', { text: 'gone', deleted: true }, 'gone', null],
    ['no candidate contains it', { text: 'hello' }, 'bye', null],
  ])('%s', (_l, extra, query, expected) => {
    // `toBe` wants the stored string itself, capitals included, not the lower-cased copy used for
    // comparing.
    expect(searchSnippet(msg(extra), query)).toBe(expected);
  });
});
