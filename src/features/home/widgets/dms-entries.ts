import { tx } from '../../../core/i18n/translations';
import type { ChatMessage } from '../../chat/models/chat-message';
import type { Contact } from '../../chat/models/contact';
import type { GroupState } from '../../chat/models/group-state';
import { inGroup, type SidebarView } from '../providers/home-sources';

/** Pins a user may hold at once. */
export const maxPins = 3;
/** Message hits shown by the sidebar search. */
export const maxMessageHits = 50;

/** One listed conversation: a friend's chat or a group. */
export class Entry {
  constructor(
    readonly contact: Contact | null,
    readonly group: GroupState | null,
    readonly last: ChatMessage | null,
    readonly unread: number,
    readonly pinned: boolean,
    readonly archived: boolean,
    /** For a group: when this device took it in; 0 when unknown. */
    readonly joinedAt = 0,
  ) {}

  get id(): string {
    return this.group?.id ?? this.contact?.id ?? '';
  }

  /** The nickname, else the friend's real name; a group's name. */
  get name(): string {
    return this.group ? this.group.name : (this.contact?.name ?? '');
  }

  /** The time the list sorts by: the newest message, else a group's join time, else 0. */
  get time(): number {
    if (this.last) return this.last.sentAt;
    return this.group ? this.joinedAt : 0;
  }

  /** The search test; `query` is already lower-cased. */
  matches(query: string): boolean {
    if (this.group) return this.group.name.toLowerCase().includes(query);
    return this.contact?.matches(query) ?? false;
  }
}

/**
 * The conversations of the sidebar, built afresh from the messaging state:
 * friends with a message or an unread count, then groups the user is in (or
 * that hold messages); pinned first in pin order, the rest newest first.
 */
export function buildEntries(contacts: readonly Contact[], view: SidebarView): Entry[] {
  const pinPosition = new Map<string, number>();
  view.pinned.forEach((id, i) => {
    if (!pinPosition.has(id)) pinPosition.set(id, i);
  });
  const entries: Entry[] = [];
  const lastOf = (id: string) => view.conversations.get(id)?.at(-1) ?? null;

  for (const contact of contacts) {
    const last = lastOf(contact.id);
    const unread = view.unread.get(contact.id) ?? 0;
    if (last === null && unread === 0) continue;
    entries.push(new Entry(contact, null, last, unread, pinPosition.has(contact.id), view.archived.has(contact.id)));
  }
  for (const [id, group] of view.groups) {
    const last = lastOf(id);
    if (!inGroup(view, id) && last === null) continue;
    entries.push(
      new Entry(
        null,
        group,
        last,
        view.unread.get(id) ?? 0,
        pinPosition.has(id),
        view.archived.has(id),
        view.groupSince.get(id) ?? 0,
      ),
    );
  }
  return entries.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    if (a.pinned) return (pinPosition.get(a.id) ?? 0) - (pinPosition.get(b.id) ?? 0);
    return b.time - a.time;
  });
}

/** The archived list and the main list, each in entry order. */
export function splitEntries(entries: readonly Entry[]): { main: Entry[]; archived: Entry[] } {
  return { main: entries.filter((e) => !e.archived), archived: entries.filter((e) => e.archived) };
}

/** One message that matched the search. */
export interface MessageHit {
  /** The conversation; the own id for a saved note. */
  readonly conversationId: string;
  readonly name: string;
  readonly message: ChatMessage;
  readonly note: boolean;
}

export interface SearchInput {
  /** The trimmed query as typed (not empty). */
  readonly query: string;
  /** Every entry, archived ones included. */
  readonly entries: readonly Entry[];
  readonly contacts: readonly Contact[];
  readonly view: SidebarView;
  readonly savedNotes: readonly ChatMessage[];
  readonly ownId: string;
}

export interface SearchResults {
  readonly personalNotes: boolean;
  readonly chats: readonly Entry[];
  readonly friends: readonly Contact[];
  readonly hits: readonly MessageHit[];
}

/** "Saved messages" in the current language: the saved-notes conversation's title. */
export function savedMessagesLabel(): string {
  return tx('Saved messages', 'Mensajes guardados', 'Mensagens salvas');
}

/**
 * The sidebar search: the saved notes by label, the listed conversations by
 * name, friends without a listed conversation, and message texts (first 50
 * hits). Plain case-insensitive substring matching.
 */
export function searchSidebar({ query, entries, contacts, view, savedNotes, ownId }: SearchInput): SearchResults {
  const q = query.toLowerCase();
  const labels = [savedMessagesLabel(), tx('my notes', 'mis notas', 'minhas notas'), 'notes', 'notas'];
  const personalNotes = labels.some((label) => label.toLowerCase().includes(q));

  const chats = entries.filter((e) => e.matches(q));
  const chatIds = new Set(chats.map((e) => e.id));
  const friends = contacts.filter((c) => !chatIds.has(c.id) && c.matches(q));

  const names = new Map<string, string>();
  for (const c of contacts) names.set(c.id, c.name);
  for (const [id, group] of view.groups) names.set(id, group.name);

  const hits: MessageHit[] = [];
  for (const [id, messages] of view.conversations) {
    const name = names.get(id);
    if (name === undefined) continue; // a peer who is no friend any more, and no group
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i];
      // A view-once text shows only through its own opening, and a deleted one not at all.
      if (message.viewOnce || message.deleted) continue;
      if (message.text.toLowerCase().includes(q)) hits.push({ conversationId: id, name, message, note: false });
    }
  }
  for (const note of savedNotes) {
    if (note.text.toLowerCase().includes(q)) {
      hits.push({ conversationId: ownId, name: savedMessagesLabel(), message: note, note: true });
    }
  }
  return { personalNotes, chats, friends, hits: hits.slice(0, maxMessageHits) };
}

/** The time of a message hit: "dd/MM HH:mm" in local time. */
export function hitTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A group's second line: ended, left, or its member count. */
export function groupLine(group: GroupState, ownId: string): string {
  if (group.ended) return tx('This group has ended', 'Este grupo ha terminado', 'Este grupo foi encerrado');
  if (!group.isMember(ownId)) {
    return tx('You are no longer in this group', 'Ya no estás en este grupo', 'Você não está mais neste grupo');
  }
  const n = group.members.length;
  if (n === 1) return tx('1 member', '1 miembro', '1 membro');
  return tx(`${n} members`, `${n} miembros`, `${n} membros`);
}

/** The pin action of the selection bar unpins only when every selected listed entry is pinned. */
export function selectionUnpins(selection: ReadonlySet<string>, listed: readonly Entry[]): boolean {
  const selected = listed.filter((e) => selection.has(e.id));
  return selected.length > 0 && selected.every((e) => e.pinned);
}
