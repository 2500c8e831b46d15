// What the conversation benchmark mounts in Chromium: the real conversation
// pane over a messaging holder that already holds a long conversation.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { createBrowserPlatform } from '../../src/core/platform/browser/browser-platform';
import { MemoryPreferenceStore } from '../../src/core/platform/preference-store';
import { AppPreferences } from '../../src/core/preferences/app-preferences';
import { appPreferencesProvider } from '../../src/core/preferences/preferences-provider';
import { platformProvider } from '../../src/core/platform/platform-provider';
import { createContainer } from '../../src/core/providers/container';
import { ContainerScope } from '../../src/core/providers/react';
import { StateNotifier } from '../../src/core/providers/state-notifier';
import { AppTheme } from '../../src/core/theme/app-theme';
import { authControllerProvider } from '../../src/features/auth/providers/auth-providers';
import { ChatMessage, ReplyReference } from '../../src/features/chat/models/chat-message';
import { Contact, Friend } from '../../src/features/chat/models/contact';
import { chatControllerProvider, contactsProvider } from '../../src/features/chat/providers/chat-providers';
import '../../src/features/account/compose-account';
import { ChatState } from '../../src/features/chat/providers/chat-state';
import { ChatArea } from '../../src/features/conversation/widgets/chat-area';
import { idleCallOverrides } from '../../src/features/calls/providers/testing/idle-call-controller';
import type { ConversationOperations } from '../../src/features/conversation/providers/conversation-bridge';
import { OwnIdentity, ownIdentityProvider } from '../../src/features/identity/providers/own-identity-provider';
import { SnackHost } from '../../src/widgets/home-snack';
import { Profile } from '../../src/features/profile/profile';

const words = 'the quick brown fox jumps over a lazy dog while seven friends share news about lunch and the weather'.split(' ');

/** A conversation of `count` messages, both sides, over several days, with replies and reactions. */
export function conversation(count: number): ChatMessage[] {
  // With 90 seconds between messages, the newest lies 90 seconds before now. The times move with
  // the clock, so two runs look the same only when the page's clock is fixed.
  const start = Date.now() - count * 90_000;
  const out: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    // Messages 0, 3, 6 and so on are the user's own, which gives one of the user's for every two
    // of the other side.
    const mine = i % 3 === 0;
    // Between 3 and 42 words, scattered by the multiplier so that neighbouring rows differ in
    // height: message 1 gets 39 + 3 = 42 words, message 40 gets 0 + 3 = 3.
    const length = 3 + ((i * 7919) % 40);
    const text = Array.from({ length }, (_, k) => words[(i + k) % words.length]).join(' ');
    // Undefined for the first message, which is why message 0 carries no reply although 0 % 11 is
    // 0.
    const previous = out[i - 1];
    // The remainders are independent, so features meet on some rows: message 77 is both a reply
    // and has reactions, and message 91 has reactions and is edited. An edit is dated five seconds
    // after sending, and 0 stands for a message that was not edited.
    out.push(
      new ChatMessage({
        id: `m${i}`,
        text,
        sentAt: start + i * 90_000,
        senderId: mine ? 'me' : 'bob',
        status: mine ? 'read' : 'delivered',
        replyTo: i % 11 === 0 && previous ? ReplyReference.to(previous) : undefined,
        reactions: i % 7 === 0 ? new Map([['👍', ['bob', 'me']]]) : undefined,
        editedAt: i % 13 === 0 ? start + i * 90_000 + 5_000 : 0,
      }),
    );
  }
  return out;
}

class Holder<S> extends StateNotifier<S> {}

/** The messaging holder of the benchmark: the long conversation, and operations that do nothing (the benchmark only scrolls). */
export class BenchChat extends StateNotifier<ChatState> implements ConversationOperations {
  /**
   * None of these operations touches the state, so whatever the pane calls while it builds or
   * scrolls causes no state change here. Where a result is required, a fixed value is returned.
   */
  openConversation(): void {}
  async send(): Promise<void> {}
  async sendFile(): Promise<void> {}
  async sendSticker(): Promise<void> {}
  async sendGif(): Promise<void> {}
  async sendContent(): Promise<string | null> {
    return null;
  }
  async vote(): Promise<void> {}
  async edit(): Promise<boolean> {
    return true;
  }
  deleteMessage(): void {}
  async deleteForEveryone(): Promise<void> {}
  async react(): Promise<void> {}
  async retry(): Promise<void> {}
  async markViewed(): Promise<void> {}
  async trustIdentity(): Promise<void> {}
  setEphemeralTimer(): void {}
  mute(): void {}
  unmute(): void {}
  setNickname(): void {}
  deleteConversations(): void {}
}

/**
 * Takes at least one message, because the wait below looks for the message with index count - 1
 * and would go on polling without it.
 */
export function mount(count: number): Promise<number> {
  const chat = new BenchChat(new ChatState({ conversations: new Map([['bob', conversation(count)]]) }));
  const container = createContainer([
    ...idleCallOverrides(),
    platformProvider.overrideWithValue(createBrowserPlatform()),
    appPreferencesProvider.overrideWithValue(new AppPreferences(new MemoryPreferenceStore())),
    chatControllerProvider.overrideWithValue(chat as never),
    authControllerProvider.overrideWithValue(new Holder({ session: { userId: 'me', handle: 'me', uniqueName: '', displayName: 'Me' } }) as never),
    contactsProvider.overrideWithValue([new Contact(new Friend('bob', 'bob', '', true, false), new Profile('Bob', '', '', 0), 'online', '')]),
    ownIdentityProvider.overrideWithValue(new OwnIdentity('Me', 'me', Profile.empty, 'online')),
  ]);
  // The conversation, the holder and the container are built before this point, so the time covers
  // rendering only.
  const started = performance.now();
  createRoot(document.getElementById('root')!).render(
    <ContainerScope container={container}>
      <ThemeProvider theme={AppTheme.dark()}>
        <CssBaseline />
        <SnackHost>
          <div style={{ height: '100vh', display: 'flex' }}>
            <ChatArea conversationId="bob" />
          </div>
        </SnackHost>
      </ThemeProvider>
    </ContainerScope>,
  );
  // First render: the frame after the newest messages are in the document.
  return new Promise((resolve) => {
    // The render call only schedules work, so the document is polled once a frame. When the newest
    // message is found, one more frame is awaited before the time is read; the result is therefore
    // rounded up to frame steps.
    const check = () => {
      if (document.querySelector(`[data-testid="message_m${count - 1}"]`)) {
        requestAnimationFrame(() => resolve(performance.now() - started));
      } else requestAnimationFrame(check);
    };
    check();
  });
}

/** Scrolls the list towards older messages by `step` pixels a frame for `ms`; answers frames per second and the longest frame. */
export function scroll(ms: number, step: number): Promise<{ fps: number; longestMs: number }> {
  // The list exists only after mount has resolved.
  const list = document.querySelector('[data-testid="message_list"]') as HTMLElement;
  return new Promise((resolve) => {
    const started = performance.now();
    let frames = 0;
    // The first gap is measured from the call itself. A frame's timestamp can lie slightly before
    // that moment, giving a small negative gap, which the maximum with 0 discards.
    let last = started;
    let longest = 0;
    const frame = (now: number) => {
      frames++;
      longest = Math.max(longest, now - last);
      last = now;
      // Stops at the top. From then on frames are still counted though nothing moves, so the
      // distance should outlast the run: 400 pixels a frame at 60 frames a second uses 48,000
      // pixels in two seconds.
      list.scrollTop = Math.max(0, list.scrollTop - step);
      // Dispatching runs the list's scroll listeners within this same frame. The browser's own
      // event for the new position comes only with the next rendering update.
      list.dispatchEvent(new Event('scroll'));
      // The run ends on the first frame at or past the limit, so the rate is divided by the time
      // that really passed: 120 frames in 2,000 ms give 60.
      if (now - started < ms) requestAnimationFrame(frame);
      else resolve({ fps: (frames * 1000) / (now - started), longestMs: longest });
    };
    requestAnimationFrame(frame);
  });
}
