/*
 * Checks MessageAlerts from the decision to alert through to the user's answer: whether a message
 * shows or sounds, how it is summed up, what the notification says at each detail level, and what
 * its buttons do. The first parts are tables of inputs and expected results. The last part runs
 * `handle` and `clear` against fakes that write to one shared log, so the order of effects is
 * checked along with the effects themselves. The language is set on a single I18n instance shared
 * by the tests, so those that depend on a particular one choose it first or rely on the starting
 * one.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../../core/events';
import { type AppLanguage, I18n } from '../../../core/i18n/translations';
import type { AlertNotifier, NotificationResponseAction } from '../../../core/notifications/system-notifier';
import { Attachment, type AttachmentKind } from '../models/attachment';
import { ChatMessage } from '../models/chat-message';
import {
  ActivityContent,
  ContactContent,
  GifContent,
  LocationContent,
  type MessageContent,
  PollContent,
  ServerInviteContent,
  StickerContent,
} from '../models/message-content';
import { Mute } from '../models/mute';
import { type AlertSettings, MessageAlerts } from './message-alerts';
import { isolated } from '../../../core/text/readable-text';

// The language preference sits on a shared instance, so the last test's choice would otherwise
// stay in force after this suite.
afterAll(() => I18n.instance.setPreference('auto'));

const NOW = 1_700_000_000_000;

/**
 * The defaults let a message both show and sound, so each table row names just the settings that
 * should change the outcome.
 */
const settings = (changes: Partial<AlertSettings> = {}): AlertSettings => ({
  notifications: true,
  messageSound: true,
  quietWhenBusy: true,
  detail: 'full',
  calmMode: false,
  presence: 'online',
  ...changes,
});

function message(fields: { text?: string; viewOnce?: boolean; content?: MessageContent; attachment?: [AttachmentKind, string] } = {}) {
  const attachment = fields.attachment
    ? new Attachment({ blob: 'b1', key: 'k', digest: 'd', name: fields.attachment[1], mime: 'x/y', size: 10, kind: fields.attachment[0] })
    : undefined;
  return new ChatMessage({
    id: 'm1',
    text: fields.text ?? '',
    sentAt: NOW,
    senderId: 'u2',
    status: 'delivered',
    viewOnce: fields.viewOnce,
    content: fields.content,
    attachment,
  });
}

describe('MessageAlerts.decide', () => {
  // Showing and sounding are decided apart: with notifications off the sound still plays, while a
  // message mute, an open chat or a busy presence with quiet-when-busy stops both. A mute's end is
  // exclusive: one ending at NOW + 60,000 holds at NOW and is over at exactly NOW + 60,000. The
  // first Mute flag covers messages and the second calls, so Mute(false, true) changes nothing
  // here.
  const cases: Array<[string, Partial<AlertSettings>, Mute | null, boolean, number, boolean, boolean]> = [
    // name, settings, mute, open on screen, now, show, sound
    ['everything on', {}, null, false, NOW, true, true],
    ['open on screen beats every setting', {}, null, true, NOW, false, false],
    ['muted until unmuted', {}, new Mute(true, false), false, NOW, false, false],
    ['muted until a later time', {}, new Mute(true, true, NOW + 60_000), false, NOW, false, false],
    ['a mute that has run out alerts again', {}, new Mute(true, false, NOW + 60_000), false, NOW + 60_000, true, true],
    ['only calls muted', {}, new Mute(false, true), false, NOW, true, true],
    ['quiet when busy, and busy', { presence: 'busy' }, null, false, NOW, false, false],
    ['quiet when busy, but away', { presence: 'away' }, null, false, NOW, true, true],
    ['busy without quiet-when-busy', { presence: 'busy', quietWhenBusy: false }, null, false, NOW, true, true],
    ['notifications off keeps the sound', { notifications: false }, null, false, NOW, false, true],
    ['calm mode silences the sound', { notifications: false, calmMode: true }, null, false, NOW, false, false],
    ['message sound off', { messageSound: false }, null, false, NOW, true, false],
    ['the detail setting plays no part', { detail: 'hidden' }, null, false, NOW, true, true],
  ];
  it.each(cases)('%s', (_name, changes, mute, open, now, show, sound) => {
    expect(MessageAlerts.decide(settings(changes), mute, open, now)).toEqual({ show, sound });
  });
});

describe('MessageAlerts.summary', () => {
  const long = (n: number) => 'a'.repeat(n);
  // Text alone is cut at 200 units, a caption after a label at 160, and the ellipsis comes on top
  // of the limit: 250 units become 200 plus "…", and a 170-unit caption becomes 160 plus "…".
  // View-once must win over attachment and text, or the notification would reveal what may be seen
  // only once. The expected labels are English, though no language is set in this block.
  const cases: Array<[string, Parameters<typeof message>[0], string]> = [
    ['plain text, trimmed', { text: '  hello  ' }, 'hello'],
    ['200 units stay whole', { text: long(200) }, long(200)],
    ['250 units are cut to 200', { text: long(250) }, `${long(200)}…`],
    ['a photo alone', { attachment: ['image', 'p.jpg'] }, '📷 Photo'],
    ['a photo with a 170-unit caption', { attachment: ['image', 'p.jpg'], text: long(170) }, `📷 Photo · ${long(160)}…`],
    ['a photo with a short caption', { attachment: ['image', 'p.jpg'], text: ' look ' }, '📷 Photo · look'],
    ['a voice message', { attachment: ['audio', 'v.wav'] }, '🎤 Voice message'],
    ['a file names itself', { attachment: ['file', 'report.pdf'] }, '📄 report.pdf'],
    ['view-once shows nothing of the message', { viewOnce: true, attachment: ['image', 'p.jpg'], text: 'secret' }, '👁 One-time view'],
    ['a sticker, whatever its image', { content: new StickerContent(), attachment: ['image', 's.webp'] }, '🏷️ Sticker'],
    ['a location, not its place name', { content: new LocationContent({ latitude: 1, longitude: 2, label: 'Home' }) }, '📍 Location'],
    ['a GIF with a caption', { content: new GifContent('cat'), text: 'lol' }, 'GIF · lol'],
    ['a contact card', { content: new ContactContent('u9', 'zoe#0001', 'Zoe') }, '👤 Zoe'],
    ['a poll', { content: new PollContent('Lunch?', ['yes', 'no'], false) }, '📊 Lunch?'],
    ['an activity', { content: new ActivityContent('a1', 'chess') }, '🎮 Chess'],
    ['a server invite', { content: new ServerInviteContent('s1', 'Club', 'quorvane://server/x') }, '📨 Club'],
  ];
  it.each(cases)('%s', (_name, fields, expected) => {
    expect(MessageAlerts.summary(message(fields))).toBe(expected);
  });

  it('never cuts an emoji in half', () => {
    // The emoji takes two UTF-16 units, at indexes 199 and 200. A plain cut at 200 would keep its
    // first half alone, so the cut has to move back to 199.
    const text = `${long(199)}😀tail`;
    expect(MessageAlerts.summary(message({ text }))).toBe(`${long(199)}…`);
  });
});

describe('MessageAlerts.text', () => {
  // The sender's name sits isolated inside a line: a right-to-left name cannot turn the text after it around.
  const ana = isolated('Ana');
  const languages: Array<[AppLanguage, Record<string, string>]> = [
    ['english', { sender: `New message from ${ana}`, private: 'New private message', hidden: 'You received messages', photo: 'Photo' }],
    ['spanish', { sender: `Nuevo mensaje de ${ana}`, private: 'Nuevo mensaje privado', hidden: 'Recibiste mensajes', photo: 'Foto' }],
    ['portuguese', { sender: `Nova mensagem de ${ana}`, private: 'Nova mensagem privada', hidden: 'Você recebeu mensagens', photo: 'Foto' }],
  ];

  it.each(languages)('follows the detail setting in %s', async (language, t) => {
    await I18n.instance.setPreference(language);
    const photo = message({ attachment: ['image', 'p.jpg'] });
    // A group passes its own name as the title, so the body must say who wrote; a direct chat
    // passes null, the sender becomes the title and the body leaves the name out. The key is the
    // conversation id in both, until 'hidden' replaces it.
    const group = (detail: 'full' | 'sender' | 'hidden') => MessageAlerts.text(detail, 'Team', photo, 'g1', 'Ana');
    const direct = (detail: 'full' | 'sender' | 'hidden') => MessageAlerts.text(detail, null, photo, 'u2', 'Ana');
    expect(group('full')).toEqual({ key: 'g1', title: 'Team', body: `${ana}: 📷 ${t.photo}` });
    expect(direct('full')).toEqual({ key: 'u2', title: 'Ana', body: `📷 ${t.photo}` });
    expect(group('sender')).toEqual({ key: 'g1', title: 'Team', body: t.sender });
    expect(direct('sender')).toEqual({ key: 'u2', title: 'Ana', body: t.private });
    // Content-free: one shared key, so alerts of different chats replace each other and name none.
    const anonymous = { key: 'quorvane', title: 'Quorvane', body: t.hidden };
    expect(group('hidden')).toEqual(anonymous);
    expect(direct('hidden')).toEqual(anonymous);
  });
});

describe('MessageAlerts.actionsFor', () => {
  it('offers reply with a field, then mark-read, and nothing on the content-free notification', async () => {
    await I18n.instance.setPreference('spanish');
    expect(MessageAlerts.actionsFor('u2')).toEqual([
      { id: 'reply_action', title: 'Responder', input: true, hint: 'Escribe un mensaje...' },
      { id: 'mark_read_action', title: 'Marcar como leído', input: false, hint: null },
    ]);
    // The content-free key stands for no single conversation, so a reply or a read mark would have
    // nothing to act on.
    expect(MessageAlerts.actionsFor('quorvane')).toBeNull();
  });
});

describe('MessageAlerts.handle and clear', () => {
  // `outcome` decides how the reply ends: an id counts as sent, null or false as refused, and a
  // throw rejects the reply's promise. All the fakes write to the same `log`, which makes one
  // sequence of their calls.
  function fixture(outcome: () => unknown = () => 'm9') {
    const log: string[] = [];
    const notifier: AlertNotifier = {
      show: async (key, title, body, sound, actions) =>
        void log.push(`show ${key} "${title}" "${body}" ${sound ? 'sound' : 'silent'} ${actions?.map((a) => a.id).join('+')}`),
      cancel: async (key) => void log.push(`cancel ${key}`),
      requestPermission: async () => true,
      taps: new Emitter<string>(),
      actions: new Emitter<NotificationResponseAction>(),
    };
    const markRead = vi.fn(async (id: string) => void log.push(`read ${id}`));
    const open = vi.fn((id: string) => void log.push(`open ${id}`));
    // The reply settles later than the call: read and clear must wait for it.
    const reply = vi.fn(async (id: string, text: string) => {
      // Three microtask turns pass before "send" is logged. If `handle` did not await the reply,
      // "read" and "cancel" could come ahead of it and the order checks would fail.
      for (let i = 0; i < 3; i++) await Promise.resolve();
      log.push(`send ${id} ${text}`);
      return outcome();
    });
    const press = (actionId: string, payload: string, input: string | null = null) =>
      MessageAlerts.handle({ actionId, payload, input }, markRead, notifier, open, reply);
    return { log, notifier, press };
  }

  it('mark-read marks the conversation read and removes its notification and the content-free one', async () => {
    const { log, press } = fixture();
    await press('mark_read_action', 'u2');
    expect(log).toEqual(['read u2', 'cancel u2', 'cancel quorvane']);
  });

  it('a reply with text sends it trimmed, then marks read and clears', async () => {
    const { log, press } = fixture();
    await press('reply_action', 'g1', '  on my way ');
    expect(log).toEqual(['send g1 on my way', 'read g1', 'cancel g1', 'cancel quorvane']);
  });

  it.each([
    ['refused (null)', () => null],
    ['refused (false)', () => false],
    [
      'failing',
      () => {
        throw new Error('offline');
      },
    ],
  ])('a reply that cannot be sent (%s) keeps the conversation unread and brings the notification back with the error and the text', async (_name, outcome) => {
    await I18n.instance.setPreference('english');
    const { log, press } = fixture(outcome);
    await press('reply_action', 'g1', '  on my way ');
    // No "read" or "cancel" may follow the failed send. The notification returns without sound,
    // carrying the trimmed text so that it is not lost and both buttons so that the user can try
    // again.
    expect(log).toEqual(['send g1 on my way', 'show g1 "Message not sent" "on my way" silent reply_action+mark_read_action']);
  });

  // Spaces trim to nothing, so they count the same as null. The conversation is not marked read
  // and its notification is not cancelled by this path.
  it.each([['   '], [null]])('a reply with nothing typed (%j) opens the conversation and sends nothing', async (input) => {
    const { log, press } = fixture();
    await press('reply_action', 'u2', input);
    expect(log).toEqual(['open u2']);
  });

  it.each([
    ['an empty key', 'mark_read_action', ''],
    ['the content-free key', 'reply_action', 'quorvane'],
    ['an unknown action', 'snooze', 'u2'],
  ])('ignores %s', async (_name, actionId, payload) => {
    const { log, press } = fixture();
    // Text is passed in each case, so the reply on the content-free key is ignored because of its
    // key and not because nothing was typed.
    await press(actionId, payload, 'hi');
    expect(log).toEqual([]);
  });

  it('clear cancels the key, then the content-free notification', async () => {
    const { log, notifier } = fixture();
    await MessageAlerts.clear(notifier, 'g1');
    expect(log).toEqual(['cancel g1', 'cancel quorvane']);
  });
});
