// What the channel benchmark mounts in Chromium: the text channel view over a
// node holding 10,000 posts, and beside it, for reference, the conversation
// pane over a conversation of as many messages.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import { AppPreferences } from '../../src/core/preferences/app-preferences';
import { appPreferencesProvider } from '../../src/core/preferences/preferences-provider';
import { createBrowserPlatform } from '../../src/core/platform/browser/browser-platform';
import { platformProvider } from '../../src/core/platform/platform-provider';
import { createContainer } from '../../src/core/providers/container';
import { ContainerScope } from '../../src/core/providers/react';
import { StateNotifier } from '../../src/core/providers/state-notifier';
import { AppTheme } from '../../src/core/theme/app-theme';
import { authControllerProvider } from '../../src/features/auth/providers/auth-providers';
import { ChatMessage } from '../../src/features/chat/models/chat-message';
import { Contact, Friend } from '../../src/features/chat/models/contact';
import { chatControllerProvider, contactsProvider } from '../../src/features/chat/providers/chat-providers';
import '../../src/features/account/compose-account';
import { ChatState } from '../../src/features/chat/providers/chat-state';
import { ChatArea } from '../../src/features/conversation/widgets/chat-area';
import { idleCallOverrides } from '../../src/features/calls/providers/testing/idle-call-controller';
import { OwnIdentity, ownIdentityProvider } from '../../src/features/identity/providers/own-identity-provider';
import { SnackHost } from '../../src/widgets/home-snack';
import { Profile } from '../../src/features/profile/profile';
import { memberAliasesProvider, serverControllerProvider } from '../../src/features/servers/providers/servers-providers';
import { serverStandIn } from '../../src/features/servers/providers/testing/server-stand-in';
import { ChannelChat } from '../../src/features/server-views/widgets/channel-chat';
import { ChannelNode, message } from '../../src/features/server-views/widgets/testing/channel-node';
import { BenchChat, conversation } from './chat-area-entry';

/**
 * Lets code outside the notifier replace its state; the tick below is driven this way.
 */
class Holder<S> extends StateNotifier<S> {
  set(next: S): void {
    this.state = next;
  }
}

/**
 * The user id 'me' is the sender id that the generated posts and messages use for the user's own
 * side.
 */
const auth = () => new Holder({ session: { userId: 'me', handle: 'me', uniqueName: '', displayName: 'Me' } });

function page(content: ReactElement, container: ReturnType<typeof createContainer>): ReactElement {
  return (
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.dark()}>
        <CssBaseline />
        <SnackHost>
          <div style={{ height: '100vh', display: 'flex' }}>{content}</div>
        </SnackHost>
      </ThemeProvider>
    </ContainerScope>
  );
}

/** The time from a change until the element it must draw is in the document. */
function timed(change: () => void, drawn: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // Runs on every mutation and once directly after the change. The selector must match nothing
    // before the change, or the time reported would be that of an element already there.
    const found = () => {
      if (!document.querySelector(drawn)) return false;
      observer.disconnect();
      resolve(performance.now() - started);
      return true;
    };
    const observer = new MutationObserver(found);
    observer.observe(document.body, { childList: true, subtree: true });
    change();
    // If the change drew synchronously, the promise has resolved and no timer is set. Otherwise
    // the observer goes on waiting, and a rejection that comes after a successful draw has no
    // effect because the promise is already settled.
    if (!found()) setTimeout(() => reject(new Error(`nothing drawn for ${drawn}`)), 20_000);
  });
}

/** One keystroke into a search field, as React receives it; the time until the results are drawn. */
function keystroke(field: HTMLInputElement, text: string): number {
  // React keeps track of an input's value through a property on the element itself. Calling the
  // prototype's setter goes round that record, so React sees a difference when the input event
  // arrives; with a plain assignment to field.value it would take the event as no change and skip
  // the handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  const started = performance.now();
  // flushSync makes React render the updates of this event before it returns, so the time read
  // below includes that work. Updates that are put off to a later timer or task are not in it.
  flushSync(() => {
    setter?.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
  return performance.now() - started;
}

const words = 'the quick brown fox jumps over a lazy dog while seven friends share news about lunch and the weather'.split(' ');
const tick = new Holder(0);
const node = new ChannelNode();
/**
 * The count of posts in the node, and so also the index of the next one to arrive. It is set by
 * mountChannel, which has to run before arriveChannel.
 */
let posts = 0;
let messages: ChatMessage[] = [];
let chat: GrowingChat | null = null;

/** The conversation's holder, which the benchmark hands each new state. */
class GrowingChat extends BenchChat {
  put(next: ChatState): void {
    this.state = next;
  }
}

/**
 * Everything but the time follows from the index, so runs get the same texts. The length is 3 to
 * 42 words: post 1 gives 7919 % 40 = 39, so 42 words, starting at the second word of the list.
 * Post 11 replies to p10; post 0 is kept from replying because nothing precedes it.
 */
function post(i: number, start: number) {
  const length = 3 + ((i * 7919) % 40);
  const text = Array.from({ length }, (_, k) => words[(i + k) % words.length]).join(' ');
  const reactions = i % 7 === 0 ? new Map([['👍', new Set(['bob', 'me'])]]) : undefined;
  return message(i % 3 === 0 ? 'me' : 'bob', start + i * 90_000, { id: `p${i}`, text, replyTo: i % 11 === 0 && i > 0 ? `p${i - 1}` : '', reactions });
}

/** Mounts the channel of `count` posts with its search bar open; the first render in ms. */
export function mountChannel(count: number): Promise<number> {
  // Posts lie 90 seconds apart and the newest falls 90 seconds before now. For 10,000 posts the
  // channel spans a little over ten days.
  const start = Date.now() - count * 90_000;
  node.list = Array.from({ length: count }, (_, i) => post(i, start));
  posts = count;
  const container = createContainer([
    serverControllerProvider('s1').overrideWithValue(serverStandIn(node, tick)),
    memberAliasesProvider.overrideWithValue(new Map()),
    authControllerProvider.overrideWithValue(auth() as never),
  ]);
  const root = createRoot(document.getElementById('root') as HTMLElement);
  // The wait is for the newest post, index count - 1, so count must be at least 1.
  return timed(() => root.render(page(<div style={{ flex: 1, minWidth: 0 }}><ChannelChat serverId="s1" channelId="c1" searching onCloseSearch={() => {}} /></div>, container)), `[data-testid="server_message_p${count - 1}"]`);
}

/** One more post arrives and the hub ticks; the redraw in ms. */
export function arriveChannel(): Promise<number> {
  // The list is replaced before the clock starts, and only the tick is timed. The tick has to come
  // second, since the redraw it sets off reads the list.
  node.list = [...node.list, post(posts, Date.now() - 1_000)];
  posts++;
  // The counter has already been raised, so posts - 1 is the post just added: after mounting
  // 10,000, the first arrival is p10000.
  return timed(() => tick.set(tick.state + 1), `[data-testid="server_message_p${posts - 1}"]`);
}

export function searchChannel(text: string): number {
  return keystroke(document.querySelector('[data-testid="srv_chat_pesquisa"]') as HTMLInputElement, text);
}

/** Mounts the conversation pane over `count` messages and opens its search; the first render in ms. */
export async function mountConversation(count: number): Promise<number> {
  // The messages and their holder are kept at module level because arriveConversation extends the
  // same list and hands its state to the same holder.
  messages = conversation(count);
  chat = new GrowingChat(new ChatState({ conversations: new Map([['bob', messages]]) }));
  const container = createContainer([
    // No call is live; the conversation pane reads the call holder as it builds.
    ...idleCallOverrides(),
    // Its media and sticker providers read the browser's folders as they build.
    platformProvider.overrideWithValue(createBrowserPlatform()),
    appPreferencesProvider.overrideWithValue(new AppPreferences(new MemoryPreferenceStore())),
    chatControllerProvider.overrideWithValue(chat as never),
    authControllerProvider.overrideWithValue(auth() as never),
    contactsProvider.overrideWithValue([new Contact(new Friend('bob', 'bob', '', true, false), new Profile('Bob', '', '', 0), 'online', '')]),
    ownIdentityProvider.overrideWithValue(new OwnIdentity('Me', 'me', Profile.empty, 'online')),
  ]);
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const ms = await timed(() => root.render(page(<ChatArea conversationId="bob" />, container)), `[data-testid="message_m${count - 1}"]`);
  // The search opens after the time has been taken, so it does not count towards the first render.
  // flushSync has the click's updates in the document before this returns, ready for
  // searchConversation to find the field.
  flushSync(() => (document.querySelector('[data-testid="chat_search_open"]') as HTMLElement).click());
  return ms;
}

export function arriveConversation(): Promise<number> {
  // Message ids run from m0, so the current length is the next free one: after 10,000 messages the
  // new one is m10000.
  const at = messages.length;
  messages = [...messages, new ChatMessage({ id: `m${at}`, text: 'one more', sentAt: Date.now() - 1_000, senderId: 'bob', status: 'delivered' })];
  // Builds a new list, map and state rather than changing the old ones, so the holder receives a
  // different object. The building is done before the clock starts.
  const next = new ChatState({ conversations: new Map([['bob', messages]]) });
  // Before mountConversation there is no holder, so nothing would be drawn and the promise would
  // reject after the 20 second limit.
  return timed(() => chat?.put(next), `[data-testid="message_m${at}"]`);
}

/**
 * Needs the search field that mountConversation opens at its end.
 */
export function searchConversation(text: string): number {
  return keystroke(document.querySelector('[data-testid="chat_search"]') as HTMLInputElement, text);
}
