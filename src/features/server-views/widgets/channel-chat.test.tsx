// @vitest-environment happy-dom
import type { PostRefusalCode } from '../../servers/services/post-refused';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { pngOf } from '../../../core/images/testing/image-fixtures';
import { FakeAudioRecording } from '../../../core/platform/testing/fake-audio-recording';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { testContainer } from '../../../core/providers/testing/test-container';
import { MemoryPreferenceStore } from '../../../core/platform/preference-store';
import { AppPreferences } from '../../../core/preferences/app-preferences';
import { appPreferencesProvider } from '../../../core/preferences/preferences-provider';
import { ContainerScope } from '../../../core/providers/react';
import { StateNotifier } from '../../../core/providers/state-notifier';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { SnackHost } from '../../../widgets/home-snack';
import { Attachment } from '../../chat/models/attachment';
import { ApiException } from '../../../core/api-client';
import { txError } from '../../../core/i18n/translations';
import { GifResult } from '../../expressions/models/gif-result';
import { GifContent, PollContent, StickerContent } from '../../chat/models/message-content';
import { savedStickersProvider } from '../../expressions/providers/saved-stickers-provider';
import { gifServiceProvider, SavedStickers } from '../../expressions/providers/expression-providers';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import type { PreparedFile } from '../../attachments/services/prepared-file';
import { VoiceRecorder } from '../../attachments/services/voice-recorder';
import { ChatTime } from '../../chat/utils/chat-time';
import { attachmentPickerProvider, voiceRecorderFactoryProvider } from '../../media/providers/media-pick-providers';
import type { ServerMessage } from '../../servers/models/server-records';
import { memberAliasesProvider, serverControllerProvider } from '../../servers/providers/servers-providers';
import type { ServerController } from '../../servers/providers/server-controller';
import { serverStandIn } from '../../servers/providers/testing/server-stand-in';
import { ChannelChat, entryFlags, searchHits, sheetEntries } from './channel-chat';
import { ChannelNode, message } from './testing/channel-node';
import { activeMentionQuery, applyMention, blockedNotice, slowModeNotice } from './channel-composer';
import { bodyRuns, segmentRuns } from './channel-row';
import { clockOf } from './channel-time';
import { type MemberProfileOpener, MemberProfileScope } from './member-profile-opener';

const zone = 'America/Sao_Paulo';
// The zone is fixed for the whole file because day dividers and shown times depend on local time.
// On a machine set to another zone the midnight case below would otherwise fall on a different
// day. The call without options afterwards drops this choice again.
beforeAll(() => ChatTime.configure({ timeZone: zone }));
afterAll(() => ChatTime.configure());
afterEach(cleanup);

/**
 * Gives tests a public way to assign the notifier's state. `mount` uses it as a counter whose
 * change triggers a rebuild, and as a fixed signed-in session for user `me`.
 */
class Holder<T> extends StateNotifier<T> {
  set(value: T) {
    this.state = value;
  }
}

/**
 * Carries just the three fields that the fake upload in `mount` reads. The double cast hides the
 * rest from the type checker, so code that reads another field of a prepared file gets undefined
 * here.
 */
const fileOf = (name: string) => ({ name, mime: 'application/pdf', kind: 'file' }) as unknown as PreparedFile;

/** A one-pixel GIF. */
const GIF = new Uint8Array([
  0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0, 0xff, 0xff, 0xff, 0, 0, 0, 0x21, 0xf9, 4, 1, 0, 0, 0, 0, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 1, 0, 0x3b,
]);

/** A GIF service with one hit, "g1" titled "Dance", whose full download gives what `full` says. */
function gifsGiving(full: () => Promise<Uint8Array>) {
  // The search ignores its query, so the one hit is there whatever the panel asks for. The preview
  // promise never settles, which keeps the tile in its loading state and leaves `full` as the only
  // download with an outcome. Since `full` is a function, a rejecting case makes its rejection
  // only once the GIF is chosen.
  return { search: async () => [new GifResult('g1', 'Dance', '', '')], preview: () => new Promise<Uint8Array>(() => {}), full };
}

/** The names of the controller's actions the view called, in order. */
function throughController(controller: ServerController): string[] {
  // Replaces the listed methods on the controller object itself, so it has to run before the view
  // gets hold of them. The name is noted before the call goes on, which means refused actions are
  // listed too, and the result is handed back unchanged so that callers can still await it.
  const calls: string[] = [];
  const held = controller as unknown as Record<string, (...a: unknown[]) => unknown>;
  for (const name of ['send', 'edit', 'delete', 'react', 'vote', 'markRead'] as const) {
    // The original is read before the slot is overwritten; a lookup inside the wrapper would find
    // the wrapper and recurse without end. It is later called without a receiver, so these actions
    // must not depend on `this`.
    const go = held[name];
    held[name] = (...a: unknown[]) => {
      calls.push(name);
      return go(...a);
    };
  }
  return calls;
}

function mount(
  node: ChannelNode,
  o: { searching?: boolean; channelId?: string; recording?: FakeAudioRecording; clock?: ManualClock; openProfile?: MemberProfileOpener; gifs?: ReturnType<typeof gifsGiving> } = {},
) {
  const tick = new Holder(0);
  const uploads: string[] = [];
  const controller = serverStandIn(node, tick);
  // Wrapping comes before the container is built, so the calls the view makes on opening, such as
  // `markRead`, are already caught.
  const through = throughController(controller);
  // Starting at the real time keeps the manual clock in line with messages stamped by
  // `Date.now()`. The recorder and the default fake recording share this one clock, so advancing
  // it moves both together; a recording passed in by a test keeps the clock it was made with.
  const clock = o.clock ?? new ManualClock(Date.now());
  const recording = o.recording ?? new FakeAudioRecording({ clock });
  const container = testContainer([
    serverControllerProvider('s1').overrideWithValue(controller),
    memberAliasesProvider.overrideWithValue(new Map()),
    authControllerProvider.overrideWithValue(new Holder({ session: { userId: 'me' } }) as never),
    appPreferencesProvider.overrideWithValue(new AppPreferences(new MemoryPreferenceStore())),
    mediaServiceProvider.overrideWithValue({
      // Notes the name and turns the prepared file into an attachment without any network, so
      // `uploads` shows the order in which files went up. The blob name derives from the file
      // name: `a.pdf` becomes `b-a.pdf`.
      upload: async (file: PreparedFile) => {
        uploads.push(file.name);
        return new Attachment({ blob: `b-${file.name}`, key: 'k', digest: 'd', name: file.name, mime: file.mime, size: 4, kind: file.kind });
      },
    } as never),
    gifServiceProvider.overrideWithValue((o.gifs ?? gifsGiving(async () => GIF)) as never),
    savedStickersProvider.overrideWithValue(new SavedStickers(null, {} as never, null)),
    attachmentPickerProvider.overrideWithValue(async (files: readonly File[]) => files.map((f) => fileOf(f.name))),
    voiceRecorderFactoryProvider.overrideWithValue(
      () => new VoiceRecorder(recording, { clock, files: { remove: async () => {}, list: async () => [], folder: () => '/t', join: (...p: string[]) => p.join('/') } as never, temporaryPath: async (name) => `/t/${name}` }),
    ),
  ]);
  // A function rather than a fixed element, so that `setSearching` can rerender the same tree over
  // the same container and keep the state of the view. The profile scope is added only when a test
  // passes an opener, which lets one test compare the view with and without it.
  const view = (searching: boolean) => (
    <ContainerScope container={container}>
      <SnackHost>
        {o.openProfile ? (
          <MemberProfileScope open={o.openProfile}>
            <ChannelChat serverId="s1" channelId={o.channelId ?? 'c1'} searching={searching} onCloseSearch={() => {}} />
          </MemberProfileScope>
        ) : (
          <ChannelChat serverId="s1" channelId={o.channelId ?? 'c1'} searching={searching} onCloseSearch={() => {}} />
        )}
      </SnackHost>
    </ContainerScope>
  );
  const result = render(view(o.searching ?? false));
  // The bump runs inside `act`, so React has applied the update by the time `rebuild` returns.
  // Adding one gives a value different from the last, so each call is a real change of state.
  return { uploads, through, clock, rebuild: () => act(() => tick.set(tick.state + 1)), setSearching: (on: boolean) => result.rerender(view(on)) };
}

/**
 * Looks the field up afresh on each call, because the view may have rendered again since. It
 * throws when there is no composer, so tests of the blocked state use `queryByTestId` instead.
 */
const composer = () => screen.getByTestId('server_composer') as HTMLTextAreaElement;

/** Opens the panel as the wide layout's popup, which needs the emoji button to have a place on screen. */
function openPanel(): Promise<HTMLElement> {
  const button = screen.getByTestId('server_emoji_button');
  // happy-dom does no layout, so an element has no useful rectangle of its own. The override must
  // be in place before the click, since the popup takes its position from the button.
  button.getBoundingClientRect = () => ({ left: 600, right: 640, top: 700, bottom: 740, width: 40, height: 40, x: 600, y: 700, toJSON: () => ({}) });
  fireEvent.click(button);
  return screen.findByTestId('expressive_panel');
}
function type(text: string, caret = text.length) {
  fireEvent.change(composer(), { target: { value: text, selectionStart: caret, selectionEnd: caret } });
}

describe('channel list entries', () => {
  // Months count from zero here, so this is 10 June, 15:00 UTC and 12:00 local. Noon is far enough
  // from midnight that the cases built on it cannot change day by accident.
  const t0 = Date.UTC(2026, 5, 10, 15, 0, 0);
  // Each row gives a message, the one before it and the flags expected. A message is compact only
  // when the author is the same, less than 300,000 ms have passed, it is no reply and the local
  // day has not changed. The first two rows pin the limit to the millisecond, and the last has the
  // same author 60 seconds apart, so the day alone brings the header back.
  it.each<[string, ServerMessage, ServerMessage | null, { compact: boolean; newDay: boolean }]>([
    ['299,999 ms after the same author runs on', message('ana', t0 + 299_999), message('ana', t0), { compact: true, newDay: false }],
    ['300,000 ms after shows its header again', message('ana', t0 + 300_000), message('ana', t0), { compact: false, newDay: false }],
    ['another author shows a header', message('bo', t0 + 1_000), message('ana', t0), { compact: false, newDay: false }],
    ['a reply is never compact', message('ana', t0 + 1_000, { replyTo: 'x' }), message('ana', t0), { compact: false, newDay: false }],
    ['the oldest message has a divider', message('ana', t0), null, { compact: false, newDay: true }],
    // 23:59:30 and 00:00:30 local time in São Paulo (UTC−3).
    ['a message after local midnight starts a day', message('ana', Date.UTC(2026, 5, 11, 3, 0, 30)), message('ana', Date.UTC(2026, 5, 11, 2, 59, 30)), { compact: false, newDay: true }],
  ])('%s', (_name, m, previous, flags) => {
    expect(entryFlags(m, previous)).toEqual(flags);
  });

  // The current time in these rows is 20:00 UTC on 10 June 2026, which is 17:00 local, and 11:07
  // UTC reads as 08:07. Only the same local day drops the date; future days and other years get
  // day and month, with no year shown.
  it.each<[string, number, string]>([
    ['today', Date.UTC(2026, 5, 10, 11, 7), '08:07'],
    ['another day', Date.UTC(2026, 1, 3, 11, 7), '03/02 08:07'],
    ['a future day', Date.UTC(2026, 11, 31, 11, 7), '31/12 08:07'],
    ['another year', Date.UTC(2024, 1, 3, 11, 7), '03/02 08:07'],
  ])('clockOf %s', (_name, at, text) => {
    expect(clockOf(at, Date.UTC(2026, 5, 10, 20, 0), zone)).toBe(text);
  });
});

describe('message bodies', () => {
  // Drops the plain runs so the table can list just what is marked. With the default empty query
  // nothing counts as a hit, which leaves mentions alone.
  const marked = (text: string, query = '') =>
    bodyRuns(text, query)
      .filter((r) => r.kind !== 'plain')
      .map((r) => `${r.kind}:${r.text}`);

  it.each<[string, string[]]>([
    ['hi @Ana and @José', ['mention:@Ana', 'mention:@José']],
    ['mail @ana.b now', ['mention:@ana']],
    ['@Ana Lima', ['mention:@Ana']],
    ['no mention here', []],
  ])('marks the mentions of "%s"', (text, runs) => {
    expect(marked(text)).toEqual(runs);
  });

  // Matching ignores case, but each run keeps the text as it was written, so `OK` stays in
  // capitals. The second check keeps the plain runs too, showing that the pieces joined together
  // give back the whole text.
  it('highlights every match of the query, in any case, and still marks mentions between them', () => {
    expect(marked('OK, ok', 'ok')).toEqual(['hit:OK', 'hit:ok']);
    expect(segmentRuns('ok @Ana ok', 'OK').map((r) => `${r.kind}:${r.text}`)).toEqual(['hit:ok', 'plain: ', 'mention:@Ana', 'plain: ', 'hit:ok']);
    // Lower-casing "İ" gives two units: the mark still lands on the word itself.
    expect(segmentRuns('İstanbul trip ok', 'trip').map((r) => `${r.kind}:${r.text}`)).toEqual(['plain:İstanbul ', 'hit:trip', 'plain: ok']);
  });

  it('keeps links as links, with the text around them marked', () => {
    const runs = bodyRuns('@Ana see https://example.com/x ok', 'ok');
    expect(runs.map((r) => r.kind)).toEqual(['mention', 'plain', 'link', 'plain', 'hit']);
  });
});

describe('composer helpers', () => {
  it.each<[string, number, string | null]>([
    ['Hello @ma', 9, 'ma'],
    ['Hello @', 7, ''],
    ['Hello @ma x', 11, null],
    ['mail a@b', 8, 'b'],
    ['no at', 5, null],
    ['@x', 0, null],
  ])('the mention query of "%s" at %i is %s', (text, caret, query) => {
    expect(activeMentionQuery(text, caret)).toBe(query);
  });

  it('puts the chosen name in place of the query, with one blank after it', () => {
    expect(applyMention('Hello @ma', 9, 'Maria')).toEqual({ text: 'Hello @Maria ', caret: 13 });
    expect(applyMention('Hi @ma, there', 6, 'Maria')).toEqual({ text: 'Hi @Maria , there', caret: 10 });
  });

  // The wait comes in milliseconds. 17,500 holds 17 whole seconds and so reads 18s; a single
  // millisecond holds none and reads 1s, so a wait that is still running is not shown as 0s.
  it('asks for the whole seconds of slow mode plus one', () => {
    expect(slowModeNotice(17_500)).toBe('Slow mode: wait 18s to send again.');
    expect(slowModeNotice(1)).toBe('Slow mode: wait 1s to send again.');
  });

  it('tells a muted member when the mute ends, and nothing while the state is not known', () => {
    const noticeOf = (node: ChannelNode, now: number) => {
      const snapshot = serverStandIn(node).state;
      return blockedNotice(snapshot.roles, snapshot.channel('c1'), now);
    };
    const node = new ChannelNode();
    const now = Date.UTC(2026, 5, 10, 12, 0);
    // The mute end is in seconds while `now` is in milliseconds, hence the division. An end on the
    // same day shows only the time, and one two days later, as below, gets its day and month in
    // front.
    node.muteEnd = Date.UTC(2026, 5, 10, 13, 30) / 1000;
    expect(noticeOf(node, now)).toMatch(/^You are muted in this server until \d\d:30\.$/);
    node.muteEnd = Date.UTC(2026, 5, 12, 13, 30) / 1000;
    expect(noticeOf(node, now)).toMatch(/until 12\/06 \d\d:30\.$/);
    // The mute is still set at this point, so the null shows that an unknown state comes first: no
    // notice is given until the roles are known.
    node.state = null;
    expect(noticeOf(node, now)).toBeNull();
  });
});

describe('search and actions', () => {
  // The list goes in oldest first and the ids come out the other way round. The query is trimmed
  // and compared without case, the deleted message is not listed, and a query of blanks matches
  // nothing instead of everything.
  it('lists hits newest first, by shown text only', () => {
    const list = [message('a', 1, { text: 'ok one', id: 'a' }), message('a', 2, { deleted: true, id: 'b' }), message('a', 3, { text: 'OK two', id: 'c' })];
    expect(searchHits(list, '  ok ')).toEqual(['c', 'a']);
    expect(searchHits(list, '   ')).toEqual([]);
  });

  // Deleting needs either authorship or bit 64, and editing needs authorship whatever the
  // permissions. That is why 255, which has bit 64 among its eight set bits, allows a delete but
  // still no edit.
  it.each<[string, string, number, { copy: boolean; edit: boolean; delete: boolean }]>([
    ['own text', 'me', 0, { copy: true, edit: true, delete: true }],
    ["another's message without bit 64", 'bo', 0, { copy: true, edit: false, delete: false }],
    ["another's message with bit 64", 'bo', 64, { copy: true, edit: false, delete: true }],
    ["another's message as owner", 'bo', 255, { copy: true, edit: false, delete: true }],
  ])('the sheet of %s', (_name, author, permissions, entries) => {
    const node = new ChannelNode();
    node.permissions = permissions;
    expect(sheetEntries(serverStandIn(node).state.roles, message(author, 1, { text: 'hi' }))).toEqual(entries);
  });

  // The poll message has no text of its own, so there is nothing to copy or to load into the
  // composer. Delete stays, since it depends on the author and not on the content.
  it('offers neither copy nor edit for a poll alone', () => {
    const node = new ChannelNode();
    expect(sheetEntries(serverStandIn(node).state.roles, message('me', 1, { content: new PollContent('Q?', ['a', 'b'], false) }))).toEqual({ copy: false, edit: false, delete: true });
  });
});

describe('ChannelChat', () => {
  it('welcomes to an empty channel by name, and to an unknown one without a name', () => {
    mount(new ChannelNode());
    expect(screen.getByTestId('server_channel_welcome').textContent).toContain('Welcome to #general');
    // The first view has to go before a second is mounted. With both in the document,
    // `getByTestId` would find two matches and throw.
    cleanup();
    mount(new ChannelNode(), { channelId: 'gone' });
    expect(screen.getByTestId('server_channel_welcome').textContent).toMatch(/Welcome to #Messages/);
  });

  it('marks as not delivered an own post that no member holds yet and a post whose own reaction none holds, and only those', () => {
    const node = new ChannelNode();
    node.list = [
      message('me', Date.now() - 2000, { text: 'held', id: 'p1' }),
      message('me', Date.now() - 1000, { text: 'alone', id: 'p2' }),
      message('bo', Date.now(), { text: 'theirs', id: 'p3' }),
      message('bo', Date.now(), { text: 'reacted to', id: 'p4' }),
    ];
    // The two sets cover separate reasons for the mark: p2 is a post that nobody else holds, and
    // p4 is another member's post waiting because of a reaction. p1 and p3 are in neither and
    // serve as the contrast.
    node.undelivered = new Set(['p2']);
    node.waitingOn = new Set(['p4']);
    mount(node);
    expect(['p1', 'p2', 'p3', 'p4'].map((id) => screen.queryByTestId(`server_waiting_${id}`) !== null)).toEqual([false, true, false, true]);
    expect(screen.getByTestId('server_waiting_p2').getAttribute('aria-label')).toBe('Not delivered yet: no member has it');
  });

  it('says that the channel is catching up while a peer holds more of it, and nothing once it holds all', () => {
    const node = new ChannelNode();
    node.list = [message('bo', Date.now(), { text: 'first', id: 'p1' })];
    node.behind = { held: 300, known: 10_000 };
    mount(node);
    // The larger number is formatted with the same locale call as the view's text, so the test
    // passes whichever thousands separator the machine uses. 300 is too short to need one.
    expect(screen.getByTestId('server_waiting_sync').textContent).toBe(`Catching up with this channel's messages (300 / ${(10_000).toLocaleString()})…`);
    cleanup();
    node.behind = null;
    mount(node);
    expect(screen.queryByTestId('server_waiting_sync')).toBeNull();
  });

  it('marks the channel read when it opens with unread posts, and not otherwise', async () => {
    const node = new ChannelNode();
    node.list = [message('bo', Date.now(), { text: 'hi' })];
    mount(node);
    expect(node.marked).toBe(0);
    cleanup();
    // The same node is mounted again with unread posts, so the count going from 0 to 1 comes from
    // this second opening alone.
    node.unreadCount = 2;
    mount(node);
    await waitFor(() => expect(node.marked).toBe(1));
  });

  it('shows replies with their quote, deleted targets as deleted, own reactions in accent, and toggles them', () => {
    const node = new ChannelNode();
    const now = Date.now();
    node.list = [
      message('bo', now - 5_000, { text: 'first', id: 'm1', deleted: true }),
      message('me', now - 4_000, { text: 'answer', id: 'm2', replyTo: 'm1', reactions: new Map([['👍', new Set(['me', 'bo'])]]) }),
      message('bo', now - 3_000, { text: 'lost', id: 'm3', replyTo: 'nowhere' }),
      message('bo', now - 2_000, { id: 'm4', content: new PollContent('Lunch?', ['yes', 'no'], false) }),
      message('me', now - 1_000, { text: 're', id: 'm5', replyTo: 'm4' }),
    ];
    mount(node);
    expect(screen.getByTestId('server_deleted_m1').textContent).toBe('Message deleted');
    expect(screen.getByTestId('server_quote_m2').textContent).toContain('#bo: Message deleted');
    // A reply whose target is not in the list shows no quote at all. A deleted target is still in
    // the list, so its quote keeps the author and says that the message was deleted.
    expect(screen.queryByTestId('server_quote_m3')).toBeNull();
    expect(screen.getByTestId('server_quote_m5').textContent).toContain('📊 Lunch?');
    expect(screen.queryByTestId('server_body_m4')).toBeNull();
    const chip = screen.getByTestId('server_reaction_m2_👍');
    expect([chip.textContent, chip.getAttribute('data-own')]).toEqual(['👍 2', 'true']);
    fireEvent.click(chip);
    // The last value says whether the reaction is being set. `me` is already among the two who
    // reacted, so the click takes the reaction away and sends false.
    expect(node.reactions).toEqual([['m2', '👍', false]]);
  });

  it("opens the author's profile from the avatar and the name inside a server view, and offers nothing outside one", () => {
    const node = new ChannelNode();
    node.list = [message('bo', Date.now() - 1_000, { text: 'hi', id: 'm1' })];
    const opened: string[] = [];
    mount(node, { openProfile: (serverId, userId) => opened.push(`${serverId}/${userId}`) });
    fireEvent.click(screen.getByTestId('message_avatar_bo'));
    fireEvent.click(screen.getByTestId('server_author_m1'));
    expect(opened).toEqual(['s1/bo', 's1/bo']);
    cleanup();
    mount(node);
    // Without an opener around the view the name carries no role, so it is not presented as
    // something to click.
    expect(screen.getByTestId('server_author_m1').getAttribute('role')).toBeNull();
  });

  it('counts search hits, and Older and Newer wrap around', () => {
    const node = new ChannelNode();
    // The times rise by one millisecond each, which makes h3 the newest and fixes the order of the
    // hits.
    node.list = [1, 2, 3].map((n) => message('bo', Date.now() - 10_000 + n, { text: `match ${n}`, id: `h${n}` }));
    mount(node, { searching: true });
    fireEvent.change(screen.getByTestId('srv_chat_pesquisa'), { target: { value: '   ' } });
    expect(screen.getByTestId('srv_chat_search_count').textContent).toBe('0/0');
    expect((screen.getByTestId('srv_chat_search_older') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(screen.getByTestId('srv_chat_pesquisa'), { target: { value: 'MATCH' } });
    const count = () => screen.getByTestId('srv_chat_search_count').textContent;
    const hit = () => screen.getAllByTestId(/^server_message_/).find((r) => r.dataset.hit === 'true')?.dataset.testid;
    // Position 1 is the newest hit. Newer has nothing beyond it and wraps to 3, the oldest, and
    // Older from there wraps back to 1. The marked row is checked with the counter, so the two
    // cannot drift apart unnoticed.
    expect([count(), hit()]).toEqual(['1/3', 'server_message_h3']);
    fireEvent.click(screen.getByTestId('srv_chat_search_newer'));
    expect([count(), hit()]).toEqual(['3/3', 'server_message_h1']);
    fireEvent.click(screen.getByTestId('srv_chat_search_older'));
    expect([count(), hit()]).toEqual(['1/3', 'server_message_h3']);
  });

  it('completes a mention with the chosen member and a blank', async () => {
    mount(new ChannelNode());
    type('Hello @ma');
    const popup = screen.getByTestId('server_mentions_popup');
    // A button's text content runs its parts together without blanks: the letter M, the name and
    // then the member's id.
    expect(within(popup).getAllByRole('button').map((b) => b.textContent)).toEqual(['MMariau-maria', 'MMarku-mark']);
    fireEvent.click(screen.getByTestId('server_mention_u-maria'));
    expect(composer().value).toBe('Hello @Maria ');
    expect(screen.queryByTestId('server_mentions_popup')).toBeNull();
  });

  it('offers at most 8 emoji for ":sm" and turns a complete known shortcode into its emoji', () => {
    mount(new ChannelNode());
    type('hi :sm');
    const offered = screen.getByTestId('server_emoji_suggestions').querySelectorAll('[data-testid^="server_emoji_"]');
    expect(offered.length).toBeGreaterThan(0);
    expect(offered.length).toBeLessThanOrEqual(8);
    // Both codes are closed by a colon, but only the known one is replaced. The unknown one stays
    // as typed, so ordinary text between colons is not lost.
    type('hi :smile: and :nothing_known:');
    expect(composer().value).toBe('hi 😄 and :nothing_known:');
  });

  it('edits from the emoji panel by whole characters, and a click elsewhere closes it', async () => {
    mount(new ChannelNode());
    // This family is one visible character made of three emoji and two joiners, 8 UTF-16 units in
    // all. Backspace has to remove all of them at once; taking away a single unit would leave a
    // broken character behind.
    type('hi 👨‍👩‍👧');
    const panel = await openPanel();
    fireEvent.click(within(panel).getByTestId('emoji_backspace'));
    expect(composer().value).toBe('hi ');
    fireEvent.click(within(panel).getByTestId('emoji_tab_0'));
    fireEvent.click(within(panel).getByLabelText('😂'));
    expect(composer().value).toBe('hi 😂');
    // The panel listens for the press itself, so a pointer-down outside is enough to close it,
    // with no full click.
    fireEvent.pointerDown(screen.getByTestId('server_channel_welcome'));
    await waitFor(() => expect(screen.queryByTestId('expressive_panel')).toBeNull());
    expect(screen.getByTestId('server_emoji_button').getAttribute('aria-pressed')).toBe('false');
  });

  it('posts a built-in sticker and a GIF from the panel without the reply, closing the panel each time', async () => {
    const node = new ChannelNode();
    node.list = [message('bo', Date.now() - 1_000, { text: 'question', id: 'q1' })];
    const { uploads } = mount(node);
    // A reply is started first, so the test can show that stickers and GIFs neither use it nor
    // clear it.
    fireEvent.contextMenu(screen.getByTestId('server_message_q1'));
    fireEvent.click(await screen.findByTestId('server_message_reply'));

    fireEvent.click(within(await openPanel()).getByTestId('expressive_tab_sticker'));
    fireEvent.click(await screen.findByTestId('sticker_section_quorvane'));
    fireEvent.click(await screen.findByTestId('sticker_ghost_wave'));
    await waitFor(() => expect(node.sent).toHaveLength(1));
    expect(node.sent[0]).toEqual({ content: new StickerContent('ghost_wave') });
    expect(screen.queryByTestId('expressive_panel')).toBeNull();

    fireEvent.click(within(await openPanel()).getByTestId('expressive_tab_gif'));
    fireEvent.click(await screen.findByTestId('gif_g1'));
    await waitFor(() => expect(node.sent).toHaveLength(2));
    expect(node.sent[1].content).toEqual(new GifContent('Dance'));
    expect([node.sent[1].attachment?.mime, node.sent[1].replyTo]).toEqual(['image/gif', undefined]);
    // Two posts but a single upload: the sticker travels as its id, and only the GIF has bytes to
    // send.
    expect(uploads).toHaveLength(1);
    expect(screen.queryByTestId('expressive_panel')).toBeNull();
    // The reply still waits for the next text.
    expect(screen.getByTestId('server_composer_bar').textContent).toContain('Replying to');
  });

  // The two rows fail at different points. In the first the download itself rejects, and the
  // notice shows the translated code. In the second it succeeds with 20 zero bytes, which lack the
  // GIF signature and are turned down before anything is posted.
  it.each([
    ['an unreachable GIF service', () => Promise.reject(new ApiException(502, 'ERR_GIFS_UNAVAILABLE')), txError('ERR_GIFS_UNAVAILABLE')],
    ['bytes that are not a GIF', async () => new Uint8Array(20), 'The file failed the integrity check and was discarded.'],
  ])('shows %s in a red notice, posts nothing and frees the composer', async (_, full, said) => {
    const node = new ChannelNode();
    mount(node, { gifs: gifsGiving(full) });
    fireEvent.click(within(await openPanel()).getByTestId('expressive_tab_gif'));
    fireEvent.click(await screen.findByTestId('gif_g1'));
    expect((await screen.findByTestId('home_snack')).textContent).toContain(said);
    expect(node.sent).toEqual([]);
    // The attach button is usable again only after the failed send has wound up, so this shows
    // that an error does not leave the composer locked.
    await waitFor(() => expect((screen.getByTestId('server_attach') as HTMLButtonElement).disabled).toBe(false));
  });

  it('offers Camera and Location in the attach menu, and no Activity', async () => {
    mount(new ChannelNode());
    fireEvent.click(screen.getByTestId('server_attach'));
    await screen.findByTestId('attach_document');
    // The role is part of the selector because other elements share the prefix, such as the
    // `attach_document_input` field. The comparison covers the order of the entries as well, and
    // one extra entry makes it fail.
    expect([...document.querySelectorAll('[data-testid^="attach_"][role="menuitem"]')].map((e) => e.getAttribute('data-testid'))).toEqual([
      'attach_document',
      'attach_gallery',
      'attach_camera',
      'attach_contact',
      'attach_location',
      'attach_poll',
    ]);
  });

  it('waits out slow mode with the text kept', async () => {
    // The wait is counted from the clock at the send: the clock stands still here.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only `Date` is faked, so the real timers behind `findByTestId` keep running. The `finally`
    // brings the clock back even when an assertion fails, since a frozen date would disturb the
    // tests after this one.
    try {
      const node = new ChannelNode();
      node.wait = 17_500;
      mount(node);
      type('hello');
      fireEvent.click(screen.getByTestId('server_send'));
      expect((await screen.findByTestId('home_snack')).textContent).toContain('Slow mode: wait 18s to send again.');
      expect(node.sent).toEqual([]);
      expect(composer().value).toBe('hello');
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[PostRefusalCode, RegExp]>([
    ['ERR_POST_NOT_WRITABLE', /You cannot write in this channel right now/],
    ['ERR_POST_CHAIN_UNSETTLED', /still catching up with the server/],
    ['ERR_POST_STOPPED', /This server is not connected on this device/],
  ])('says why a text post was refused (%s) and keeps the text', async (code, why) => {
    const node = new ChannelNode();
    // The key is the position of the attempt, so 1 refuses the first post and lets later ones
    // through. The node records a refused attempt in `sent` too, which is why the post appears
    // there although the text stays in the field.
    node.refuse.set(1, code);
    mount(node);
    type('hello');
    fireEvent.click(screen.getByTestId('server_send'));
    expect((await screen.findByTestId('home_snack')).textContent).toMatch(why);
    expect(node.sent).toEqual([{ text: 'hello', replyTo: '' }]);
    expect(composer().value).toBe('hello');
  });

  it('empties the field as a post goes out, so text typed meanwhile is sent next and a late refusal overwrites none of it', async () => {
    const node = new ChannelNode();
    node.list = [message('bo', Date.now() - 1_000, { text: 'question', id: 'q1' })];
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver before the
    // view is mounted. Until it is called, posts stay under way, which leaves time to type more.
    node.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    node.refuse.set(1, 'ERR_POST_CHAIN_UNSETTLED');
    mount(node);
    fireEvent.contextMenu(screen.getByTestId('server_message_q1'));
    fireEvent.click(await screen.findByTestId('server_message_reply'));
    type('one');
    fireEvent.keyDown(composer(), { key: 'Enter' });
    // Checked with no await in between: the field and the reply bar must be empty right after the
    // key press, not when the post ends. Otherwise `two` would be typed over text still waiting to
    // go out, or would carry the reply as well.
    expect(composer().value).toBe('');
    expect(screen.queryByTestId('server_composer_bar')).toBeNull();
    type('two');
    fireEvent.keyDown(composer(), { key: 'Enter' });
    type('three');
    expect(node.sent).toEqual([
      { text: 'one', replyTo: 'q1' },
      { text: 'two', replyTo: '' },
    ]);
    // Releasing inside an async `act` lets the pending posts finish and their state updates settle
    // before the screen is read.
    await act(async () => release());
    expect((await screen.findByTestId('home_snack')).textContent).toMatch(/still catching up with the server/);
    // The refused first post finds the field in use: what was typed stays, and so does the empty reply bar.
    expect(composer().value).toBe('three');
    expect(screen.queryByTestId('server_composer_bar')).toBeNull();
  });

  it('gives a refused post its text and reply target back when the field is still empty', async () => {
    const node = new ChannelNode();
    node.list = [message('bo', Date.now() - 1_000, { text: 'question', id: 'q1' })];
    node.refuse.set(1, 'ERR_POST_NOT_WRITABLE');
    mount(node);
    fireEvent.contextMenu(screen.getByTestId('server_message_q1'));
    fireEvent.click(await screen.findByTestId('server_message_reply'));
    type('answer');
    fireEvent.keyDown(composer(), { key: 'Enter' });
    await screen.findByTestId('home_snack');
    // Nothing was typed after the send, so giving back the text and the reply target overwrites
    // nothing. This is the counterpart of the test above, where the field was already in use.
    await waitFor(() => expect(composer().value).toBe('answer'));
    expect(screen.getByTestId('server_composer_bar').textContent).toContain('Replying to #bo');
  });

  it('sends three files with the reply on the first and the text on the last, then clears both', async () => {
    const node = new ChannelNode();
    node.list = [message('bo', Date.now() - 1_000, { text: 'question', id: 'q1' })];
    const { uploads } = mount(node);
    fireEvent.contextMenu(screen.getByTestId('server_message_q1'));
    fireEvent.click(await screen.findByTestId('server_message_reply'));
    expect(screen.getByTestId('server_composer_bar').textContent).toContain('Replying to #bo');
    type('hi');
    const input = screen.getByTestId('attach_document_input') as HTMLInputElement;
    const files = ['a.pdf', 'b.pdf', 'c.pdf'].map((n) => new File(['x'], n));
    // The `files` property of an input does not accept a plain array, so it is redefined on this
    // one element before the change event is fired.
    Object.defineProperty(input, 'files', { value: files, configurable: true });
    fireEvent.change(input);
    await waitFor(() => expect(node.sent).toHaveLength(3));
    expect(uploads).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    // Reply and text are split over the posts so that each goes out once: the first file answers
    // q1, the middle one carries neither, and the last brings the text. With a single file both
    // would sit on the same post.
    expect(node.sent.map((s) => [s.text, s.replyTo])).toEqual([
      ['', 'q1'],
      ['', ''],
      ['hi', ''],
    ]);
    await waitFor(() => expect(composer().value).toBe(''));
    expect(screen.queryByTestId('server_composer_bar')).toBeNull();
  });

  it('keeps the text when the post that carried it was refused, and says why', async () => {
    const node = new ChannelNode();
    node.refuse.set(1, 'ERR_POST_NO_KEY');
    mount(node);
    type('caption');
    fireEvent.paste(screen.getByTestId('channel_chat_c1'), { clipboardData: { files: [new File([pngOf(4, 4) as Uint8Array<ArrayBuffer>], 'x.png', { type: 'image/png' })] } });
    await waitFor(() => expect(node.sent).toHaveLength(1));
    // The name sent is the one the view gives to a pasted image, not the `x.png` of the clipboard
    // file.
    expect(node.sent[0].attachment?.name).toBe('pasted_image.png');
    expect(node.sent[0].text).toBe('caption');
    // The send button comes back once the attempt is over. Reading the field earlier would prove
    // little, because the text could still be cleared afterwards.
    await waitFor(() => expect((screen.getByTestId('server_send') as HTMLButtonElement).disabled).toBe(false));
    expect(composer().value).toBe('caption');
    expect(screen.getByText(/does not have the channel key yet/)).toBeTruthy();
  });

  it('edits an own message from the sheet and never offers Edit for another one', async () => {
    const node = new ChannelNode();
    node.list = [message('me', Date.now() - 2_000, { text: 'typo', id: 'm1' }), message('bo', Date.now() - 1_000, { text: 'theirs', id: 'm2' })];
    mount(node);
    fireEvent.contextMenu(screen.getByTestId('server_message_m2'));
    // Waiting for Reply proves that the sheet is open. Without it, the missing Edit and Delete
    // could simply mean that nothing had been drawn yet.
    await screen.findByTestId('server_message_reply');
    expect(screen.queryByTestId('server_message_edit')).toBeNull();
    expect(screen.queryByTestId('server_message_delete')).toBeNull();
    fireEvent.keyDown(screen.getByTestId('server_message_sheet'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByTestId('server_message_reply')).toBeNull());
    fireEvent.contextMenu(screen.getByTestId('server_message_m1'));
    fireEvent.click(await screen.findByTestId('server_message_edit'));
    await waitFor(() => expect(composer().value).toBe('typo'));
    type('fixed');
    fireEvent.click(screen.getByTestId('server_send'));
    // The node writes edits into the same `sent` list as posts, in the form `edit:id:text`, so
    // this also shows that no new message was posted.
    await waitFor(() => expect(node.sent).toEqual([{ text: 'edit:m1:fixed' }]));
  });

  // Each row performs one change that the node is told to refuse. The 👍 belongs to `bo` alone, so
  // the click tries to add one. Unlike refused posts, refused reactions and deletes leave no
  // record, hence the two empty lists.
  it.each<[string, () => Promise<void>]>([
    [
      'a reaction',
      async () => {
        fireEvent.click(screen.getByTestId('server_reaction_m1_👍'));
      },
    ],
    [
      'a delete',
      async () => {
        fireEvent.contextMenu(screen.getByTestId('server_message_m1'));
        fireEvent.click(await screen.findByTestId('server_message_delete'));
      },
    ],
  ])('says why %s could not go out, and records nothing', async (_name, refused) => {
    const node = new ChannelNode();
    node.refuseChanges = 'ERR_POST_BANNED';
    node.list = [message('me', Date.now() - 1_000, { text: 'mine', id: 'm1', reactions: new Map([['👍', new Set(['bo'])]]) })];
    mount(node);
    await refused();
    await screen.findByText('You were banned from this server.');
    expect([node.reactions, node.deleted]).toEqual([[], []]);
  });

  it.each<[PostRefusalCode, RegExp]>([
    ['ERR_POST_TOO_LONG', /too long: up to 4000 characters/],
    ['ERR_POST_NOT_AUTHOR', /Only its author can edit this message/],
    ['ERR_POST_GONE', /This message is no longer there/],
  ])('says why an edit was refused (%s) and stays in the edit', async (code, why) => {
    const node = new ChannelNode();
    node.list = [message('me', Date.now() - 2_000, { text: 'typo', id: 'm1' })];
    // Edits count as attempts in the same way as posts, so position 1 is the edit made below.
    node.refuse.set(1, code);
    mount(node);
    fireEvent.contextMenu(screen.getByTestId('server_message_m1'));
    fireEvent.click(await screen.findByTestId('server_message_edit'));
    await waitFor(() => expect(composer().value).toBe('typo'));
    type('fixed');
    fireEvent.click(screen.getByTestId('server_send'));
    expect((await screen.findByTestId('home_snack')).textContent).toMatch(why);
    expect(node.sent).toEqual([{ text: 'edit:m1:fixed' }]);
    // The field keeps the new wording, not the original `typo`, and the bar still shows the edit,
    // so the member can correct the text and try again.
    expect(composer().value).toBe('fixed');
    expect(screen.getByTestId('server_composer_bar').textContent).toMatch(/Edit/);
  });

  it('votes in a poll, and says why a vote was refused', async () => {
    const node = new ChannelNode();
    node.list = [message('bo', Date.now() - 1_000, { id: 'q1', content: new PollContent('Lunch?', ['Pizza', 'Sushi'], false) })];
    mount(node);
    fireEvent.click(await screen.findByTestId('poll_q1_option_1'));
    await waitFor(() => expect(node.votes).toEqual([['q1', [1]]]));
    expect(screen.queryByTestId('home_snack')).toBeNull();
    // Set after mounting: the node looks at it when the vote arrives, so the first vote passes and
    // the second is refused. Both are recorded, and the second holds only option 0, as this poll
    // takes one answer.
    node.refuseVotes = 'ERR_POST_NOT_WRITABLE';
    fireEvent.click(screen.getByTestId('poll_q1_option_0'));
    expect((await screen.findByTestId('home_snack')).textContent).toMatch(/You cannot write in this channel right now/);
    expect(node.votes).toEqual([
      ['q1', [1]],
      ['q1', [0]],
    ]);
  });

  it("acts through the server's controller: marking read, reacting, voting, deleting, sending and editing", async () => {
    const node = new ChannelNode();
    node.unreadCount = 1;
    node.list = [
      message('me', Date.now() - 2_000, { text: 'typo', id: 'm1', reactions: new Map([['👍', new Set(['bo'])]]) }),
      message('bo', Date.now() - 1_000, { id: 'q1', content: new PollContent('Lunch?', ['Pizza', 'Sushi'], false) }),
    ];
    const { through } = mount(node);
    // Opening the channel marks it read some time after the render. Waiting for that first keeps
    // `markRead` at the head of the list compared at the end.
    await waitFor(() => expect(node.marked).toBe(1));
    fireEvent.click(screen.getByTestId('server_reaction_m1_👍'));
    fireEvent.click(screen.getByTestId('poll_q1_option_0'));
    await waitFor(() => expect(node.votes).toEqual([['q1', [0]]]));
    fireEvent.contextMenu(screen.getByTestId('server_message_m1'));
    fireEvent.click(await screen.findByTestId('server_message_edit'));
    await waitFor(() => expect(composer().value).toBe('typo'));
    type('fixed');
    fireEvent.click(screen.getByTestId('server_send'));
    // The field empties when the edit is done. Typing `hello` before that would put it into the
    // edit instead of a new post.
    await waitFor(() => expect(composer().value).toBe(''));
    type('hello');
    fireEvent.click(screen.getByTestId('server_send'));
    await waitFor(() => expect(node.sent).toHaveLength(2));
    fireEvent.contextMenu(screen.getByTestId('server_message_m1'));
    fireEvent.click(await screen.findByTestId('server_message_delete'));
    await waitFor(() => expect(node.deleted).toEqual(['m1']));
    // The exact list shows that each action passed through the controller once and in this order.
    // The node's own records, checked next, show that the calls also arrived with the right
    // values.
    expect(through).toEqual(['markRead', 'react', 'vote', 'edit', 'send', 'delete']);
    expect(node.reactions).toEqual([['m1', '👍', true]]);
    expect(node.sent).toEqual([{ text: 'edit:m1:fixed' }, { text: 'hello', replyTo: '' }]);
  });

  it('shows the mute notice in place of the composer', () => {
    const node = new ChannelNode();
    // An hour ahead of the real time, in whole seconds, so the mute is sure to be running while
    // the test does.
    node.muteEnd = Math.floor(Date.now() / 1000) + 3_600;
    mount(node);
    expect(screen.queryByTestId('server_composer')).toBeNull();
    expect(screen.getByTestId('server_composer_blocked').textContent).toMatch(/^You are muted in this server until /);
  });

  // The rows cover a refused microphone and a platform without the needed recording support, each
  // with its own message. The empty `started` list shows that the recorder gave up before it
  // touched the device.
  it.each([
    [{ permission: false }, 'Allow microphone access to record voice messages.'],
    [{ wav: false }, 'Voice recording is not available on this device.'],
  ])('a recording that cannot start (%o) says "%s" and records nothing', async (platform, text) => {
    const node = new ChannelNode();
    const recording = new FakeAudioRecording(platform);
    mount(node, { recording });
    fireEvent.click(screen.getByTestId('server_voice_record'));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByTestId('server_record_timer')).toBeNull();
    expect(recording.started).toEqual([]);
  });

  it('drops a voice note shorter than 0.6 s and sends one that reaches ten minutes by itself', async () => {
    const clock = new ManualClock(Date.now());
    const node = new ChannelNode();
    mount(node, { clock });
    fireEvent.click(screen.getByTestId('server_voice_record'));
    await screen.findByTestId('server_record_timer');
    // 400 ms is under the 600 ms limit, so pressing send throws the note away. The record button
    // is awaited next because a new recording can begin only once the first has been put aside.
    await act(() => clock.advance(400));
    fireEvent.click(screen.getByTestId('server_record_send'));
    await screen.findByTestId('server_voice_record');
    expect(node.sent).toEqual([]);
    fireEvent.click(screen.getByTestId('server_voice_record'));
    await screen.findByTestId('server_record_timer');
    // 600,000 ms is exactly ten minutes, and nobody presses send this time: reaching the limit
    // posts the note. The longer timeout leaves room for the stop, the upload and the post to
    // follow one another.
    await act(() => clock.advance(600_000));
    await waitFor(() => expect(node.sent).toHaveLength(1), { timeout: 3_000 });
    expect(node.sent[0].attachment).toMatchObject({ mime: 'audio/wav', kind: 'audio' });
  });
});
