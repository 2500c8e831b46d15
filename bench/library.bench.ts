/*
 * Generates a deterministic library of files and measures deriving it cold, deriving it again, and
 * three ways of filtering and ordering it, each as runs per second beside one sort of the same
 * messages. The list left by the repeated derivation is what the filters then work on. A second
 * part puts a smaller library behind the providers, changes only presence a hundred times and
 * counts how often the items provider notifies its subscriber.
 */
import { randomBytes } from '../src/core/crypto/random';
import { createContainer } from '../src/core/providers/container';
import { MemoryBlobStore } from '../src/core/storage/blob-store';
import { MediaVault } from '../src/core/storage/media-vault';
import { Attachment } from '../src/features/chat/models/attachment';
import { ChatMessage } from '../src/features/chat/models/chat-message';
import { chatControllerProvider } from '../src/features/chat/providers/chat-providers';
import { ChatState } from '../src/features/chat/providers/chat-state';
import { mediaServiceProvider } from '../src/features/attachments/providers/media-providers';
import { MediaService } from '../src/features/attachments/services/media-service';
import { ValueHolder } from '../src/features/home/providers/home-sources';
import { LibraryFilter } from '../src/features/media/models/library-filter';
import { collectLibrary } from '../src/features/media/models/library-item';
import { MediaNotes } from '../src/features/media/models/media-notes';
import { libraryItemsProvider, libraryStoreProvider } from '../src/features/media/providers/library-providers';
import { rate, report } from './report';

const words = ['Café', 'Lisboa', 'Porto', 'concerto', 'ensaio', 'Música', 'trailer', 'São', 'Paulo', 'noite'];
const mimes = ['image/jpeg', 'video/mp4', 'audio/ogg', 'application/pdf', 'application/zip'];

/** A time offset that looks random, so no sort meets the files already in order. */
function spread(i: number): number {
  // Adding one keeps file 0 from staying at zero, which every later step would leave unchanged.
  // The product stays below 2^53 for these counts, so it is exact until the xor cuts it to 32
  // bits.
  let x = (i + 1) * 0x9e3779b1;
  x ^= x >>> 15;
  x = Math.imul(x, 0x85ebca6b);
  x ^= x >>> 13;
  // The unsigned shift comes first because a negative number would give a negative remainder.
  // Offsets run from 0 to 999,999,999 ms, about eleven and a half days, and the same i always
  // gives the same one.
  return (x >>> 0) % 1_000_000_000;
}

/** `count` files spread over 200 chats, one in ten with notes, nine in ten stored. */
function library(count: number) {
  const conversations = new Map<string, ChatMessage[]>();
  const notes = new Map<string, MediaNotes>();
  const stored = new Set<string>();
  const all: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    // The file number in hex, padded to 32 digits: file 255 ends in ff. Each blob id is therefore
    // unique, and it's the key that joins messages, notes and the stored set.
    const blob = i.toString(16).padStart(32, '0');
    const mime = mimes[i % mimes.length];
    const attachment = new Attachment({ blob, key: 'a2V5', digest: 'd'.repeat(64), name: `${words[i % 10]}_${i}.bin`, mime, size: 1000 + ((i * 7919) % 100_000), kind: mime.startsWith('image/') ? 'image' : 'file' });
    const message = new ChatMessage({ id: `m${i}`, text: `${words[(i * 3) % 10]} ${words[(i * 7) % 10]}`, sentAt: 1_700_000_000_000 + spread(i), senderId: 'friend', status: 'read', attachment });
    const chat = `user${i % 200}`;
    const list = conversations.get(chat) ?? [];
    list.push(message);
    conversations.set(chat, list);
    all.push(message);
    // Only multiples of ten get here, so every note has the same words and differs by number: file
    // 20 gets "Café da gravação 20", category Lisboa and tag Porto.
    if (i % 10 === 0) notes.set(blob, MediaNotes.of(`${words[i % 10]} da gravação ${i}`, { category: words[(i + 1) % 10], tags: [words[(i + 2) % 10]] }));
    // Files whose number ends in 9 are left out, so a stored-only filter has something to drop.
    if (i % 10 !== 9) stored.add(blob);
  }
  return { conversations, notes, stored, all };
}

/**
 * Deriving the library, then filtering and ordering it, over 10,000 and
 * 100,000 files, each against one plain sort of the same messages by time;
 * and proof that a chat-state change of presence alone derives nothing.
 */
export default async function () {
  const name = (id: string) => `Friend ${id}`;
  for (const count of [10_000, 100_000]) {
    const { conversations, notes, stored, all } = library(count);
    const ms = count > 10_000 ? 3000 : 1500;
    const plain = await rate(() => [...all].sort((a, b) => b.sentAt - a.sentAt), ms);
    // A new WeakMap for each run means no item can be reused from the run before.
    const cold = await rate(() => collectLibrary(conversations, notes, stored, new WeakMap()), ms);
    report(`collectLibrary of ${count} files, every item new`, cold, 'runs/s', { name: 'one sort by time', value: plain });
    // One untimed run comes first, so the timed ones repeat a derivation over the same maps.
    let items = collectLibrary(conversations, notes, stored);
    const warm = await rate(() => {
      items = collectLibrary(conversations, notes, stored);
    }, ms);
    report(`collectLibrary of ${count} files, items kept from the last run`, warm, 'runs/s', { name: 'one sort by time', value: plain });
    const initial = LibraryFilter.initial;
    const open = await rate(() => initial.apply(items, name), ms);
    report(`apply, stored only, newest first, ${count} files`, open, 'runs/s', { name: 'one sort by time', value: plain });
    // With storedOnly off, the files missing from the stored set are searched too. The search is
    // applied once before timing, so the rate is for repeated runs of the same query over the same
    // items.
    const search = initial.copyWith({ query: 'cafe lis', storedOnly: false });
    search.apply(items, name);
    const keystroke = await rate(() => search.apply(items, name), ms);
    report(`apply, a two-word search, ${count} files`, keystroke, 'runs/s', { name: 'one sort by time', value: plain });
    const byName = initial.copyWith({ order: 'name', storedOnly: false });
    const named = await rate(() => byName.apply(items, name), ms);
    report(`apply, by name, ${count} files`, named, 'runs/s', { name: 'one sort by time', value: plain });
  }

  const { conversations } = library(10_000);
  // A plain holder stands in for the chat controller, so the loop below can replace the whole chat
  // state directly.
  const chat = new ValueHolder(new ChatState({ conversations }));
  const key = randomBytes(32);
  const container = createContainer([
    chatControllerProvider.overrideWithValue(chat as never),
    mediaServiceProvider.overrideWithValue(new MediaService(new MediaVault(new MemoryBlobStore(), async () => key))),
    libraryStoreProvider.overrideWithValue(null),
  ]);
  let derived = 0;
  container.subscribe(libraryItemsProvider, () => derived++);
  const before = container.read(libraryItemsProvider);
  // The conversations map is passed on as the same object, while presence is a new map each time,
  // with user1 switching between online and away.
  for (let i = 0; i < 100; i++) chat.set(new ChatState({ conversations: chat.state.conversations, presence: new Map([['user1', i % 2 === 0 ? 'online' : 'away']]) }));
  // Two checks in one: the list must still be the very same object, or NaN is reported, and the
  // count shows how often the subscriber was called. Zero means that presence alone derived
  // nothing.
  const same = container.read(libraryItemsProvider) === before;
  report('library derivations after 100 presence-only chat-state changes', same ? derived : Number.NaN, 'derivations');
}
