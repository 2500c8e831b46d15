// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContainer } from '../../../core/providers/testing/test-container';
import { ContainerScope } from '../../../core/providers/react';
import { Attachment } from '../../chat/models/attachment';
import { mediaServiceProvider } from '../../attachments/providers/media-providers';
import type { MediaService } from '../../attachments/services/media-service';
import { type ChatMessage, type DeliveryStatus, ReplyReference } from '../../chat/models/chat-message';
import { PollContent } from '../../chat/models/message-content';
import { type MessageActionHandlers, type MessageCallbacks, messageCallbacks } from './message-callbacks';
import { messageEntries } from './message-actions';
import { MessageRow, type MessageRowProps, nameColor, viewOnceStatus } from './message-row';
import { bob, me, msg } from './testing/chat-fixture';

// Queries on screen search the whole document, and ids such as day_separator and message_bubble
// are not unique to one message, so each test's rows must be unmounted before the next test
// renders.
afterEach(cleanup);

/**
 * Every action is absent, so rows built with this draw their controls inert: reaction chips and
 * the one-time card are disabled, and a tap on a quote does nothing.
 */
const noCallbacks: MessageCallbacks = { keptForever: false };

// Attachments below a row load through the media service; here they never arrive.
const container = testContainer([mediaServiceProvider.overrideWithValue({ download: () => new Promise<never>(() => {}) } as unknown as MediaService)]);

/**
 * Renders a row the way the pane would for a two-person chat. The side (mine) and showStatus both
 * follow from the sender being me. props is spread last, so a test can override any of these
 * defaults, including the derived ones.
 */
function row(message: ChatMessage, props: Partial<MessageRowProps> = {}) {
  return (
    <ContainerScope container={container}>
    <MessageRow
      message={message}
      mine={message.senderId === me}
      daySeparator={false}
      senderName="Bob"
      ownUserId={me}
      callbacks={noCallbacks}
      holders={[bob, me]}
      avatarPhoto={null}
      quotedName={null}
      highlighted={false}
      showStatus={message.senderId === me}
      showSender={false}
      photos={null}
      spacing={12}
      {...props}
    />
    </ContainerScope>
  );
}

/**
 * The row and the callbacks branch on kind, not on the name or the MIME type, so 'image' is what
 * makes this a photo. Its blob also forms the attachment's test id.
 */
const image = new Attachment({ blob: 'a'.repeat(32), key: 'k', digest: 'd'.repeat(64), name: 'cat.jpg', mime: 'image/jpeg', size: 2048, kind: 'image' });

describe('MessageRow', () => {
  // The last two columns are the waiting prop and whether the clock is expected. A deleted message
  // normally leaves no row at all, so its clock can only come from the "Deleting for everyone"
  // line.
  it.each([
    ['a friend’s message with an own reaction waiting', msg({ senderId: bob }), true, true],
    ['the same once the reaction has gone', msg({ senderId: bob }), false, false],
    ['an own message deleted for everyone, the delete waiting', msg({ senderId: me, deleted: true }), true, true],
    ['the same once the delete has gone', msg({ senderId: me, deleted: true }), false, false],
  ])('shows the waiting clock, or not, for %s', (_name, m, waiting, shown) => {
    render(row(m, { waiting }));
    expect(screen.queryByTestId(`waiting_${m.id}`) !== null).toBe(shown);
    // The deleting line needs both conditions: a live message with a waiting reaction shows the
    // clock inside its normal row, so true && false expects no such line.
    expect(screen.queryByTestId(`deleting_${m.id}`) !== null).toBe(shown && m.deleted);
    if (shown) expect(screen.getByTestId(`waiting_${m.id}`).getAttribute('aria-label')).toBe('Your change is waiting to be sent');
  });

  // Delivered and read share one icon and differ only in colour and label, so the label and
  // data-status are checked rather than the drawing.
  it.each<[DeliveryStatus, string]>([
    ['pending', 'Sending'],
    ['sent', 'Sent'],
    ['delivered', 'Delivered'],
    ['read', 'Read'],
    ['failed', 'Not sent'],
  ])('shows the %s status of an own message as "%s"', (status, label) => {
    const m = msg({ senderId: me, status });
    render(row(m));
    const icon = screen.getByTestId(`status_${m.id}`);
    expect(icon.getAttribute('aria-label')).toBe(label);
    expect(icon.dataset.status).toBe(status);
  });

  // The status icon is drawn from showStatus alone. The helper sets it to false here because the
  // sender is not me, so even a 'read' status stays hidden.
  it('shows no status on messages of others', () => {
    const m = msg({ status: 'read' });
    render(row(m));
    expect(screen.queryByTestId(`status_${m.id}`)).toBeNull();
  });

  // Any editedAt above 0 counts as edited, so 5 is enough. The quote's author comes from
  // quotedName, while the snippet and the jump target come from the reply reference itself.
  it('marks an edited message and shows its quote, whose tap jumps to the quoted message', () => {
    const jump = vi.fn();
    const m = msg({ editedAt: 5, replyTo: new ReplyReference('q1', me, 'the quoted line') });
    render(row(m, { quotedName: 'You', callbacks: { keptForever: false, onJump: jump } }));
    expect(screen.getByTestId(`edited_${m.id}`).textContent).toBe('edited');
    expect(screen.getByTestId(`quote_snippet_${m.id}`).textContent).toBe('the quoted line');
    fireEvent.click(screen.getByTestId(`quote_${m.id}`));
    expect(jump).toHaveBeenCalledWith('q1');
  });

  it('draws a deleted message as its day separator alone, or as nothing on the same day', () => {
    const m = msg({ deleted: true, text: '' });
    // This container is the DOM element of the render and shadows the provider container above,
    // which row() still uses.
    const { container, rerender } = render(row(m, { daySeparator: true }));
    expect(screen.getByTestId('day_separator')).toBeTruthy();
    expect(screen.queryByTestId(`message_${m.id}`)).toBeNull();
    // The same component instance gets the new props. Its hooks all run before the early return
    // for deleted messages, so their order holds, and without a separator that return gives null.
    rerender(row(m, { daySeparator: false }));
    expect(container.innerHTML).toBe('');
  });

  // A text bubble is drawn when there is text or when there is no attachment. Empty text with a
  // photo fails both tests, while empty text alone passes the second and gives an empty bubble.
  it('shows media without a text bubble, and a text bubble when there is neither media nor content', () => {
    const { rerender } = render(row(msg({ text: '', attachment: image })));
    expect(screen.getByTestId(`attachment_${image.blob}`)).toBeTruthy();
    expect(screen.queryByTestId('message_bubble')).toBeNull();
    rerender(row(msg({ text: '' })));
    expect(screen.getByTestId('message_bubble')).toBeTruthy();
  });

  it('counts reactions only from two users, highlights the own one, and toggles through the react action', () => {
    const react = vi.fn();
    const m = msg({
      reactions: new Map([
        ['👍', [bob]],
        ['❤️', [bob, me]],
      ]),
    });
    const { rerender } = render(row(m, { callbacks: { keptForever: false, onReact: react } }));
    const thumbs = screen.getByTestId(`reaction_${m.id}_👍`);
    const heart = screen.getByTestId(`reaction_${m.id}_❤️`);
    // One user gives the bare emoji; the count is added from two users on, hence '❤️2' for bob and
    // me.
    expect(thumbs.textContent).toBe('👍');
    expect(heart.textContent).toBe('❤️2');
    expect(thumbs.dataset.own).toBe('false');
    expect(heart.dataset.own).toBe('true');
    fireEvent.click(heart);
    expect(react).toHaveBeenCalledWith('❤️');
    // Without onReact the chip is disabled, so the second click leaves the call count at 1.
    rerender(row(m));
    fireEvent.click(screen.getByTestId(`reaction_${m.id}_👍`));
    expect(react).toHaveBeenCalledTimes(1);
  });

  it('hides its action strip once a menu chosen from it closes, and draws it again when the pointer moves over the row', async () => {
    const copy = vi.fn();
    const m = msg();
    render(row(m, { callbacks: { keptForever: false, onReact: vi.fn(), onCopyText: copy } }));
    const rowEl = screen.getByTestId(`message_${m.id}`);
    // Looked up anew on each call, so every assertion reads the strip as it stands after the
    // latest render.
    const strip = () => screen.getByTestId(`message_react_${m.id}`).closest('.qv-strip');
    // The row sets its hover only for a mouse; a touch pointer would leave the strip hidden.
    fireEvent.pointerEnter(rowEl, { pointerType: 'mouse' });
    expect(strip()?.classList.contains('qv-shown')).toBe(true);
    // The menu's backdrop takes the pointer; when it goes, the browser reports no leaving of the row.
    fireEvent.contextMenu(rowEl, { clientX: 40, clientY: 40 });
    fireEvent.click(await screen.findByTestId('message_action_copy'));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(strip()?.classList.contains('qv-shown')).toBe(false);
    fireEvent.pointerMove(rowEl, { pointerType: 'mouse' });
    expect(strip()?.classList.contains('qv-shown')).toBe(true);
  });

  it('gives a sender the same name colour every time', () => {
    expect(nameColor('user-1')).toBe(nameColor('user-1'));
    // An empty id skips the hash loop, so h stays 0 and picks the first palette colour. The id 'a'
    // would give 97 % 8 = 1, the second colour.
    expect(nameColor('')).toBe(0xff4fc3f7);
  });
});

describe('the one-time view card', () => {
  const voice = new Attachment({ blob: 'b'.repeat(32), key: 'k', digest: 'd'.repeat(64), name: 'v.wav', mime: 'audio/wav', size: 9, kind: 'audio' });
  // Neither image nor audio, so it falls through to the general "Tap to view" wording.
  const doc = new Attachment({ blob: 'c'.repeat(32), key: 'k', digest: 'd'.repeat(64), name: 'a.pdf', mime: 'application/pdf', size: 9, kind: 'file' });
  // The order of checks decides the text: own message first, then viewed, then the kind. That is
  // why an own photo says 'Sent' and not 'Photo', and an opened voice note says 'Opened' and not
  // 'Audio'.
  it.each([
    ['own, not opened', me, false, image, 'Sent'],
    ['own, opened', me, true, image, 'Viewed'],
    ['a photo for me', bob, false, image, 'Photo · tap to view'],
    ['a voice note for me', bob, false, voice, 'Audio · tap to listen'],
    ['a document for me', bob, false, doc, 'Tap to view · once'],
    ['opened by me', bob, true, voice, 'Opened'],
  ])('%s says %s', (_case, sender, viewed, attachment, text) => {
    expect(viewOnceStatus(msg({ senderId: sender, viewOnce: true, viewed, attachment, text: '' }), sender === me)).toBe(text);
  });

  it('opens only for the recipient, before opening', () => {
    const open = vi.fn();
    const m = msg({ senderId: bob, viewOnce: true, attachment: image, text: '' });
    render(row(m, { callbacks: { keptForever: false, onOpenViewOnce: open } }));
    fireEvent.click(screen.getByTestId(`view_once_${m.id}`));
    expect(open).toHaveBeenCalledTimes(1);
    // Removes the first card, so that the queries below can only find the sender's own.
    cleanup();
    const mine = msg({ senderId: me, viewOnce: true, attachment: image, text: '' });
    render(row(mine));
    // The card is enabled by the presence of onOpenViewOnce alone, which the default callbacks
    // lack. In use, messageCallbacks leaves that action out for own messages.
    expect((screen.getByTestId(`view_once_${mine.id}`) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId(`view_once_${mine.id}`).getAttribute('aria-label')).toBe('One-time view, Sent');
  });
});

describe('message actions', () => {
  // Every optional handler that leads to a menu entry is supplied, so an entry missing from a list
  // below is due to the message and not to a missing handler.
  const handlers: MessageActionHandlers = {
    delete: vi.fn(),
    reply: vi.fn(),
    react: vi.fn(),
    copyText: vi.fn(),
    edit: vi.fn(),
    retry: vi.fn(),
    jump: vi.fn(),
    openViewOnce: vi.fn(),
    forward: vi.fn(),
    save: vi.fn(),
    saveSticker: vi.fn(),
    keepForever: vi.fn(),
    keptForever: () => false,
  };
  // Runs the two steps the row relies on: messageCallbacks decides which actions exist, and
  // messageEntries turns those into menu entries.
  const ids = (m: ChatMessage, mine: boolean, notes = false) => messageEntries(messageCallbacks(m, mine, notes, handlers)).map((e) => e.id);
  const poll = new PollContent('Lunch?', ['yes', 'no'], false);

  // Not every action becomes an entry: reacting and jumping are offered for ordinary messages yet
  // appear in no list, and the unviewed view-once message can be opened though its list is empty.
  // The photo without text lacks 'copy', and an own text with a photo lacks 'edit'.
  it.each<[string, ChatMessage, boolean, boolean, string[]]>([
    ['an own failed text', msg({ senderId: me, status: 'failed' }), true, false, ['reply', 'copy', 'forward', 'retry', 'edit', 'delete']],
    ["another user's photo", msg({ text: '', attachment: image }), false, false, ['reply', 'save_sticker', 'keep', 'save', 'forward']],
    ['an own text with a photo (no edit)', msg({ senderId: me, attachment: image }), true, false, ['reply', 'copy', 'save_sticker', 'keep', 'save', 'forward', 'delete']],
    ['a poll (no forward)', msg({ text: '', content: poll }), false, false, ['reply']],
    ['a saved note', msg({ senderId: me }), true, true, ['copy', 'delete']],
    ["another user's unviewed view-once message", msg({ viewOnce: true }), false, false, []],
  ])('%s offers its entries in order', (_name, m, mine, notes, expected) => {
    expect(ids(m, mine, notes)).toEqual(expected);
  });

  it('lets a view-once message from a friend be opened until it was viewed', () => {
    expect(messageCallbacks(msg({ viewOnce: true }), false, false, handlers).onOpenViewOnce).toBeDefined();
    const viewed = messageCallbacks(msg({ viewOnce: true, viewed: true }), false, false, handlers);
    expect(viewed.onOpenViewOnce).toBeUndefined();
    // Deletion needs an own message or a saved note, so a friend's view-once message offers
    // nothing once viewed.
    expect(viewed.onDelete).toBeUndefined();
  });

  it('reads "Stop keeping forever" once the media is kept', () => {
    // The spread replaces just the vault's answer. The entry keeps its id 'keep', and only its
    // label changes.
    const kept = messageCallbacks(msg({ attachment: image }), false, false, { ...handlers, keptForever: () => true });
    expect(messageEntries(kept).find((e) => e.id === 'keep')?.label).toBe('Stop keeping forever');
  });
});

describe('MessageRow text with links', () => {
  it('links a bare domain without its full stop and asks before anything opens', () => {
    // Replaces window.open so that the test can see whether, and with what, a page would be
    // opened.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const m = msg({ text: 'see example.com. and mail ann@example.org' });
    render(row(m));
    const links = screen.getAllByTestId('message_link');
    // The full stop after example.com stays outside the link, and the domain inside the mail
    // address is not linked.
    expect(links.map((l) => l.textContent)).toEqual(['example.com']);
    expect(screen.getByTestId('message_bubble').textContent).toBe('see example.com. and mail ann@example.org');
    fireEvent.click(links[0]);
    expect(screen.getByTestId('link_dominio').textContent).toBe('example.com');
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('link_abrir'));
    // Only the confirmation opens the page. The bare domain has become a full https address, and
    // noopener,noreferrer withholds the opener window and the referrer from the new page.
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
    open.mockRestore();
  });

  // Content is handled before the text bubble is considered, so the empty text does not produce an
  // empty bubble as it does for a message with no content.
  it('shows the cards of content messages in place of a text bubble', () => {
    render(row(msg({ text: '', content: new PollContent('Lunch?', ['yes', 'no'], false) })));
    expect(screen.queryByTestId('message_bubble')).toBeNull();
    expect(screen.getByText('No votes yet')).toBeTruthy();
  });
});
