import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import { type ReactNode, type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { tx } from '../../../core/i18n/translations';
import { AppColors, cssColor } from '../../../core/theme/app-colors';
import type { ChatMessage } from '../../chat/models/chat-message';
import { searchCandidates } from '../utils/message-search';

/**
 * What a message can match on, lower-cased once for the life of the message
 * (messages are immutable): the candidates of `searchSnippet`, in its order.
 * Null for a message that never matches.
 */
const lowered = new WeakMap<ChatMessage, readonly string[] | null>();

function searchable(message: ChatMessage): readonly string[] | null {
  let found = lowered.get(message);
  if (found === undefined) {
    found = message.deleted || message.viewOnce ? null : searchCandidates(message).map((c) => c.toLowerCase());
    lowered.set(message, found);
  }
  return found;
}

const joint = '\n';

/**
 * Per list of messages, every message's lower-cased candidates (joined by a
 * line break) one after another, each after a line break of its own, with
 * where each message's part begins; a message that never matches has an
 * empty part. One native scan of the whole finds the matches of a query
 * without a line break, which can match only inside one part.
 */
interface Corpus {
  readonly text: string;
  /** The start of each message's part, and the length of the text at the end. */
  readonly starts: Int32Array;
}

const corpora = new WeakMap<readonly ChatMessage[], Corpus>();

/** Messages whose parts are written in one piece of text, lower-cased at once. */
const CHUNK = 4_096;

/**
 * The part of each of `messages[from]` to `messages[to - 1]`, each followed
 * by a line break, lower-cased; their starts written into `starts` from
 * `offset` on. The raw texts are joined and lower-cased in one native call:
 * a case mapping looks no further than the line breaks around a text, so
 * this is each text lower-cased on its own, unless some letter lowers to
 * more code units (then each text is lowered on its own here too).
 */
function chunkOf(messages: readonly ChatMessage[], from: number, to: number, starts: Int32Array, offset: number): string {
  const raw: string[] = [];
  for (let i = from; i < to; i++) {
    const m = messages[i];
    // Most messages are text alone: their part is the text as it stands.
    raw.push(m.deleted || m.viewOnce ? '' : m.attachment || m.content ? searchCandidates(m).join(joint) : m.text);
  }
  raw.push('');
  const joined = raw.join(joint);
  let text = joined.toLowerCase();
  if (text.length !== joined.length) {
    for (let i = 0; i < raw.length - 1; i++) raw[i] = searchable(messages[from + i])?.join(joint) ?? '';
    text = raw.join(joint);
  }
  let at = offset;
  for (let i = 0; i < raw.length - 1; i++) {
    starts[from + i] = at;
    at += raw[i].length + joint.length;
  }
  return text;
}

/**
 * A corpus being written: whole chunks so far. Opening a conversation starts
 * one in idle time, so that the first key typed into its search finds most
 * or all of it written; the key writes what is left.
 */
interface Draft {
  readonly messages: readonly ChatMessage[];
  readonly starts: Int32Array;
  readonly chunks: string[];
  /** Messages written so far. */
  done: number;
  length: number;
}

/** The last corpus made or begun: a list that only adds messages at the end continues it. */
let latest: Draft | null = null;

function draftOf(messages: readonly ChatMessage[]): Draft {
  const previous = latest;
  if (previous?.messages === messages) return previous;
  const draft: Draft = { messages, starts: new Int32Array(messages.length + 1), chunks: [], done: 0, length: 0 };
  if (previous && continues(messages, previous.messages, previous.done)) {
    // The earlier list's parts stand as they were: messages are immutable.
    draft.starts.set(previous.starts.subarray(0, previous.done));
    draft.chunks.push(...previous.chunks);
    draft.done = previous.done;
    draft.length = previous.length;
  }
  latest = draft;
  return draft;
}

/** Whether `list` begins with the first `count` messages of `earlier`, the very same ones. */
function continues(list: readonly ChatMessage[], earlier: readonly ChatMessage[], count: number): boolean {
  if (list.length < count || count === 0) return false;
  for (let i = 0; i < count; i++) if (list[i] !== earlier[i]) return false;
  return true;
}

/** Writes the next chunk of the draft; true when it is whole. */
function writeChunk(draft: Draft): boolean {
  const { messages } = draft;
  if (draft.done >= messages.length) return true;
  const to = Math.min(messages.length, draft.done + CHUNK);
  const text = chunkOf(messages, draft.done, to, draft.starts, draft.length);
  draft.chunks.push(text);
  draft.length += text.length;
  draft.done = to;
  return to >= messages.length;
}

function corpusOf(messages: readonly ChatMessage[]): Corpus {
  let corpus = corpora.get(messages);
  if (!corpus) {
    const draft = draftOf(messages);
    while (!writeChunk(draft)) {}
    draft.starts[messages.length] = draft.length;
    // Chunks are kept as they are for a longer list to continue; the whole text is theirs joined.
    corpus = { text: draft.chunks.join(''), starts: draft.starts };
    corpora.set(messages, corpus);
  }
  return corpus;
}

/** Runs `work` in the page's idle time; it answers whether it wants more. */
function whenIdle(work: () => boolean): void {
  if (typeof requestIdleCallback !== 'function') {
    const step = () => {
      if (work()) setTimeout(step, 0);
    };
    setTimeout(step, 0);
    return;
  }
  const step = (deadline: IdleDeadline) => {
    // A chunk takes a few milliseconds: as many as the idle period has room for.
    while (deadline.timeRemaining() > 8 || deadline.didTimeout) {
      if (!work()) return;
      if (deadline.didTimeout) break;
    }
    requestIdleCallback(step, { timeout: 1_000 });
  };
  requestIdleCallback(step, { timeout: 1_000 });
}

/**
 * Writes the search text of `messages` ahead, a chunk at a time in idle
 * time, so that the first key typed finds it (or most of it) written. A later
 * list that only adds messages at the end continues it; any other list ends
 * the work for this one.
 */
export function prepareSearch(messages: readonly ChatMessage[]): void {
  if (messages.length === 0 || corpora.has(messages)) return;
  const draft = draftOf(messages);
  whenIdle(() => {
    if (latest !== draft || corpora.has(messages)) return false;
    if (!writeChunk(draft)) return true;
    corpusOf(messages);
    return false;
  });
}

/** Whether a message's part of the corpus holds the query. */
function partHolds(corpus: Corpus, index: number, query: string): boolean {
  // Within the part only: a look from its start to the end of the whole text would cost as much as a scan.
  return corpus.text.slice(corpus.starts[index], corpus.starts[index + 1] - joint.length).includes(query);
}

/** Earlier matches fewer than this share of the messages are looked through one by one; more, and the whole text is scanned. */
const narrowShare = 1 / 16;

/**
 * The indexes of the messages that match the query, newest first; none for a
 * blank query. `within` limits the look to earlier matches (newest first):
 * a query that holds an earlier one matches only among what it matched.
 */
export function searchIndexes(messages: readonly ChatMessage[], text: string, within: readonly number[] | null = null): number[] {
  const query = text.trim().toLowerCase();
  if (query === '') return [];
  const out: number[] = [];
  if (query.includes(joint)) {
    // A query with a line break is matched against each candidate on its own.
    const matches = (i: number) => searchable(messages[i])?.some((c) => c.includes(query)) ?? false;
    if (within) {
      for (const i of within) if (matches(i)) out.push(i);
    } else {
      for (let i = messages.length - 1; i >= 0; i--) if (matches(i)) out.push(i);
    }
    return out;
  }
  const corpus = corpusOf(messages);
  if (within && within.length < messages.length * narrowShare) {
    for (const i of within) if (partHolds(corpus, i, query)) out.push(i);
    return out;
  }
  // Every match of a query that holds an earlier one is among the earlier matches: the whole scan finds the same.
  const { text: all, starts } = corpus;
  // Matches come in order: the message that holds each is found by walking on from the last one.
  let i = 0;
  for (let from = all.indexOf(query); from >= 0; from = all.indexOf(query, starts[i + 1])) {
    while (starts[i + 1] <= from) i++;
    out.push(i);
  }
  return out.reverse();
}

/** The ids of the messages that match the query, newest first; none for a blank query. */
export function searchMatches(messages: readonly ChatMessage[], text: string): string[] {
  return searchIndexes(messages, text).map((i) => messages[i].id);
}

/** The match after a step of +1 (older) or -1 (newer), wrapping at both ends. */
export function stepMatch(index: number, delta: number, count: number): number {
  if (count === 0) return 0;
  return (((index + delta) % count) + count) % count;
}

export interface SearchResult {
  readonly name: string;
  readonly snippet: string;
  readonly when: string;
}

const grey = cssColor(AppColors.grey);

/** The bar that stands in place of the header while searching in the conversation. */
export function SearchBar({
  text,
  inputRef,
  matchCount,
  index,
  onChanged,
  onOlder,
  onNewer,
  onClose,
}: {
  text: string;
  inputRef: RefObject<HTMLInputElement | null>;
  matchCount: number;
  index: number;
  onChanged: (text: string) => void;
  onOlder: () => void;
  onNewer: () => void;
  onClose: () => void;
}) {
  const none = matchCount === 0;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, py: '6px', backgroundColor: cssColor(AppColors.scaffold), pt: 'max(6px, env(safe-area-inset-top))' }}>
      <Tooltip title={tx('Close', 'Cerrar', 'Fechar')}>
        <IconButton aria-label={tx('Close', 'Cerrar', 'Fechar')} data-testid="chat_search_close" onClick={onClose}>
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
      <InputBase
        value={text}
        onChange={(e) => onChanged(e.target.value)}
        placeholder={tx('Search in chat...', 'Buscar en el chat...', 'Buscar na conversa...')}
        inputRef={inputRef}
        inputProps={{
          'data-testid': 'chat_search',
          'aria-label': tx('Search in chat...', 'Buscar en el chat...', 'Buscar na conversa...'),
          onKeyDown: (e: React.KeyboardEvent) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              onOlder();
            }
          },
        }}
        sx={{ flex: 1, color: '#fff', fontSize: 14, '& input': { caretColor: cssColor(AppColors.accent) } }}
      />
      {text !== '' ? (
        <Box data-testid="chat_search_counter" sx={{ color: grey, fontSize: 12, px: 0.5 }}>
          {none ? '0/0' : `${index + 1}/${matchCount}`}
        </Box>
      ) : null}
      <Tooltip title={tx('Older', 'Anterior', 'Anterior')}>
        <span>
          <IconButton aria-label={tx('Older', 'Anterior', 'Anterior')} data-testid="chat_search_older" disabled={none} onClick={onOlder}>
            <KeyboardArrowUpIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title={tx('Newer', 'Siguiente', 'Próxima')}>
        <span>
          <IconButton aria-label={tx('Newer', 'Siguiente', 'Próxima')} data-testid="chat_search_newer" disabled={none} onClick={onNewer}>
            <KeyboardArrowDownIcon />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/** The matching messages under the search bar: sender, snippet and time. */
/** Each result row's height: two lines of snippet under the name and time. */
const RESULT_ROW_PX = 62;
const RESULTS_MAX_PX = 280;
/** Rows drawn beyond each edge of the visible part. */
const RESULTS_OVERSCAN = 3;

/**
 * The results under the search bar. A short query can match thousands of
 * messages: only the rows in and near the 280 px window are drawn, and only
 * their results are asked for.
 */
export function SearchResults({
  query,
  count,
  resultAt,
  onPick,
}: {
  /** The text searched for: a new one starts the list at its first result. */
  query: string;
  count: number;
  /** The result at a position, from 0 to `count` - 1. */
  resultAt: (index: number) => SearchResult;
  onPick: (index: number) => void;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  // A new query starts at its first result.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new query scrolls the results back to the top
  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = 0;
    setScrollTop(0);
  }, [query]);
  const first = Math.max(0, Math.floor(scrollTop / RESULT_ROW_PX) - RESULTS_OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + RESULTS_MAX_PX) / RESULT_ROW_PX) + RESULTS_OVERSCAN);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const r = resultAt(i);
    rows.push(
      <ButtonBase
        // Results are positional: the same message may come back at another index after a new query.
        key={i}
        data-testid={`chat_search_result_${i}`}
        onClick={() => onPick(i)}
        sx={{ position: 'absolute', top: i * RESULT_ROW_PX, left: 0, right: 0, height: RESULT_ROW_PX, display: 'block', textAlign: 'left', px: 2, py: 0.75, overflow: 'hidden' }}
      >
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'baseline' }}>
          <Box sx={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 13, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{r.name}</Box>
          <Box sx={{ color: grey, fontSize: 11 }}>{r.when}</Box>
        </Box>
        <Box sx={{ color: grey, fontSize: 12, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{r.snippet}</Box>
      </ButtonBase>,
    );
  }
  return (
    <Box
      ref={box}
      data-testid="chat_search_results"
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ maxHeight: RESULTS_MAX_PX, overflowY: 'auto', backgroundColor: '#141414', borderBottom: `1px solid ${cssColor(AppColors.border)}` }}
    >
      {count === 0 ? (
        <Box sx={{ color: grey, fontSize: 13, p: 2 }}>{tx('No messages found.', 'No se encontraron mensajes.', 'Nenhuma mensagem encontrada.')}</Box>
      ) : (
        <Box sx={{ position: 'relative', height: count * RESULT_ROW_PX }}>{rows}</Box>
      )}
    </Box>
  );
}
