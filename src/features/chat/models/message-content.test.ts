/*
 * Exercises the readers, writers and derived values of structured message content. Plain JSON goes
 * through a static `fromJson`, which yields either an immutable-style content object or null, and
 * the checks then look at its JSON, preview or computed values. Reading through `MessageContent`
 * picks the class by "type", while the later groups call one class directly, where "type" plays no
 * part. Changes such as a vote or a live position give a new object, so the starting objects can
 * be reused between checks.
 */
import { describe, expect, it } from 'vitest';
import {
  ActivityContent,
  ContactContent,
  GifContent,
  LocationContent,
  MessageContent,
  PollContent,
  ServerInviteContent,
  StickerContent,
} from './message-content';

/**
 * Base for the poll cases, which spread it and override single fields. With three options the
 * valid indexes are 0 to 2.
 */
const poll = { type: 'poll', question: 'Where?', options: ['A', 'B', 'C'], multiple: false };
/**
 * The two times are the edges that the live tests step around: updates must be later than 1_000,
 * and the share is over at 10_000.
 */
const live = { type: 'location', latitude: 1, longitude: 2, label: 'here', live_until: 10_000, updated_at: 1_000 };

describe('MessageContent JSON', () => {
  // Equality holds only because each input is already in normal form: text trimmed, votes sorted,
  // defaults left out. An `accuracy` of 0, for example, would be read but not written back.
  it.each([
    ['poll', { ...poll, multiple: true, votes: { u1: [0, 1] } }],
    ['contact', { type: 'contact', user_id: 'u1', handle: 'al', name: 'Al' }],
    ['location', { ...live, accuracy: 5.5, ended: true }],
    ['fixed location', { type: 'location', latitude: -33.5, longitude: 151.25, label: '' }],
    ['built-in sticker', { type: 'sticker', builtin: 'cat_1' }],
    ['image sticker', { type: 'sticker' }],
    ['gif', { type: 'gif', title: 'lol' }],
    ['activity', { type: 'activity', id: `act_${'a'.repeat(24)}`, kind: 'chess' }],
    ['server invite', { type: 'server_invite', server_id: 's', server_name: 'S', invite_url: 'q://x', icon: 'AA==' }],
  ])('round-trips a %s', (_l, json) => {
    expect(MessageContent.fromJson(json)?.toJson()).toEqual(json);
  });

  // `type` is spread last, so even undefined replaces 'poll'.
  it.each([['nope'], [undefined], [5]])('reads a "type" of %j as no content', (type) => {
    expect(MessageContent.fromJson({ ...poll, type })).toBeNull();
  });

  // The activity case expects English, so it depends on the language that `tx` picks.
  it.each([
    [poll, '📊 Where?'],
    [{ type: 'contact', user_id: 'u', handle: 'h', name: 'N' }, '👤 N'],
    [live, '📍 here'],
    [{ type: 'sticker' }, '🏷️'],
    [{ type: 'gif' }, 'GIF'],
    [{ type: 'activity', id: `act_${'b'.repeat(24)}`, kind: 'chess' }, '🎮 Chess'],
    [{ type: 'server_invite', server_id: 's', server_name: 'Club', invite_url: 'u' }, '📨 Club'],
  ])('previews %j as %j', (json, preview) => {
    expect(MessageContent.fromJson(json)?.preview).toBe(preview);
  });
});

describe('PollContent', () => {
  // The question is measured before trimming, so 1 + 299 + 1 = 301 units is refused although 299
  // would remain. Options are measured after trimming, which is why one of only spaces counts as
  // empty.
  it.each([
    ['two options', { options: ['a', 'b'] }, true],
    ['ten options', { options: Array.from({ length: 10 }, (_, i) => `o${i}`) }, true],
    ['one option', { options: ['a'] }, false],
    ['eleven options', { options: Array.from({ length: 11 }, (_, i) => `o${i}`) }, false],
    ['an option of only spaces', { options: ['a', '   '] }, false],
    ['an option of 100 units', { options: ['a', 'o'.repeat(100)] }, true],
    ['an option of 101 units', { options: ['a', 'o'.repeat(101)] }, false],
    ['a numeric option', { options: ['a', 2] }, false],
    ['a question of 300 units', { question: 'q'.repeat(300) }, true],
    ['a question of 301 units that trims shorter', { question: ` ${'q'.repeat(299)} ` }, false],
    ['a question of only spaces', { question: '   ' }, false],
    ['"multiple" given as text', { multiple: 'false' }, false],
    ['a missing "multiple"', { multiple: undefined }, false],
  ])('%s: accepted=%s', (_l, change, ok) => {
    expect(PollContent.fromJson({ ...poll, ...change }) !== null).toBe(ok);
  });

  // Equal options can coexist because votes refer to an index, not to the text.
  it('trims question and options, and allows repeated options', () => {
    const p = PollContent.fromJson({ ...poll, question: ' Q ', options: [' x ', 'x'] })!;
    expect([p.question, p.options]).toEqual(['Q', ['x', 'x']]);
  });

  const single = PollContent.fromJson(poll)!;
  const multi = PollContent.fromJson({ ...poll, multiple: true })!;
  // Invalid and repeated items never enter the set, and a length that differs from the input's
  // then rejects the whole list: [1, 1] leaves one item out of two, so null.
  it.each([
    [single, [2], [2]],
    [single, [0, 1], null],
    [single, [3], null],
    [single, [-1], null],
    [single, [1, 1], null],
    [single, [1.5], null],
    [single, ['1'], null],
    [single, [], []],
    [single, 'x', null],
    [multi, [2, 0], [0, 2]],
    [multi, [0, 1, 2], [0, 1, 2]],
    [multi, [2, 2], null],
  ])('sanitises %# to %j', (p, value, expected) => {
    expect(p.sanitize(value)).toEqual(expected);
  });

  it('keeps the valid votes of a stored poll and drops only the invalid user', () => {
    // u2 picks two options in a single-choice poll and u4 points past index 2. The empty list of
    // u3 is valid but means no vote, so it is not stored either.
    const p = PollContent.fromJson({ ...poll, votes: { u1: [1], u2: [0, 1], u3: [], u4: [9] } })!;
    expect([...p.votes]).toEqual([['u1', [1]]]);
    // Votes in an array are ignored as a whole, and the poll itself is still read.
    expect(PollContent.fromJson({ ...poll, votes: [[1]] })!.votes.size).toBe(0);
  });

  it('counts voters, chosen options and votes per option', () => {
    const p = multi.withVote('u1', [0, 1]).withVote('u2', [1]);
    // u1 chose options 0 and 1, u2 chose 1: two voters, 2 + 1 = 3 choices, two for option 1 and
    // none for option 2.
    expect([p.voters, p.totalVotes, p.votesFor(1), p.votesFor(2)]).toEqual([2, 3, 2, 0]);
    const cleared = p.withVote('u1', []);
    expect([cleared.voters, multi.voters]).toEqual([1, 0]);
  });

  it('travels as a new poll without votes', () => {
    expect(multi.withVote('u1', [0]).toWire()).toEqual({ ...poll, multiple: true });
  });
});

describe('ContactContent', () => {
  // A blank name falls back to the handle. Null stands for a rejected card.
  it.each([
    [{ name: '   ' }, 'handle'],
    [{ name: ' Ann ' }, 'Ann'],
    [{ name: 'n'.repeat(81) }, null],
    [{ handle: '' }, null],
    [{ handle: 'h'.repeat(81) }, null],
    [{ user_id: 'u'.repeat(65) }, null],
  ])('%j shows %j', (change, name) => {
    const json = { type: 'contact', user_id: 'u1', handle: 'handle', name: 'x', ...change };
    expect(ContactContent.fromJson(json)?.name ?? null).toBe(name);
  });
});

describe('LocationContent', () => {
  // The limits are inclusive, and numeric text is not converted.
  it.each([
    [90, -180, true],
    [-90, 180, true],
    [90.00001, 0, false],
    [0, 180.1, false],
    ['10', 0, false],
    [0, null, false],
  ])('coordinates (%j, %j) valid=%s', (lat, lon, ok) => {
    expect(LocationContent.validCoordinates(lat, lon)).toBe(ok);
    expect(LocationContent.fromJson({ type: 'location', latitude: lat, longitude: lon, label: '' }) !== null).toBe(ok);
  });

  // A number out of range is clamped, but a wrong type rejects the location. Null can only mean
  // rejection here, as a missing accuracy reads as 0.
  it.each([
    [{ accuracy: 250_000 }, 100_000],
    [{ accuracy: -3 }, 0],
    [{ accuracy: 'far' }, null],
    [{ label: 'l'.repeat(121) }, null],
    [{ label: undefined }, null],
    [{ live_until: -1 }, null],
    [{ updated_at: 1.5 }, null],
    [{ ended: 'no' }, null],
  ])('%j gives accuracy %j', (change, accuracy) => {
    expect(LocationContent.fromJson({ ...live, ...change })?.accuracy ?? null).toBe(accuracy);
  });

  it('formats coordinates with five decimals and trims the label', () => {
    const l = LocationContent.fromJson({ type: 'location', latitude: 40.416775, longitude: -3.7037902, label: ' Sol ' })!;
    expect([l.coordinates, l.label]).toEqual(['40.41678, -3.70379', 'Sol']);
  });

  it('is live only before its end, while not ended', () => {
    const l = LocationContent.fromJson(live)!;
    expect([l.liveAt(9_999), l.liveAt(10_000)]).toEqual([true, false]);
    // Without `live_until` the end is 0, which marks a fixed location that is live at no time.
    expect(LocationContent.fromJson({ ...live, live_until: undefined })!.liveAt(0)).toBe(false);
    expect(LocationContent.fromJson({ ...live, ended: true })!.liveAt(0)).toBe(false);
  });

  it('applies live updates only when newer, and keeps the last position when ending', () => {
    const l = LocationContent.fromJson({ ...live, accuracy: 7 })!;
    expect(l.updated(1_000, { latitude: 5, longitude: 6, accuracy: 3 })).toBeNull(); // same time as the stored update
    expect(l.updated(2_000, { latitude: 95, longitude: 6, accuracy: 3 })).toBeNull();
    const moved = l.updated(2_000, { latitude: 5, longitude: 6, accuracy: 300_000 })!;
    expect([moved.latitude, moved.longitude, moved.accuracy, moved.updatedAt, moved.label]).toEqual([
      5, 6, 100_000, 2_000, 'here',
    ]);
    // A move without accuracy resets it to 0 instead of keeping 7, since that radius belonged to
    // the old position.
    expect(l.updated(2_000, { latitude: 5, longitude: 6 })!.accuracy).toBe(0);
    // Ending needs no coordinates; everything but the time and the ended flag is copied.
    const ended = moved.updated(3_000, { end: true })!;
    expect([ended.latitude, ended.accuracy, ended.ended, ended.liveUntil]).toEqual([5, 100_000, true, 10_000]);
    expect(ended.updated(4_000, { latitude: 1, longitude: 1, accuracy: 1 })).toBeNull();
    expect(LocationContent.fromJson({ ...live, live_until: 0 })!.updated(4_000, { latitude: 1, longitude: 1, accuracy: 1 })).toBeNull();
  });
});

describe('StickerContent, GifContent, ActivityContent, ServerInviteContent', () => {
  // Null means rejected, false a built-in sticker, true one shown by the attached image. A null id
  // counts as missing, not as invalid.
  it.each([
    [{ builtin: 'Cat' }, null],
    [{ builtin: 'c'.repeat(41) }, null],
    [{ builtin: 'c'.repeat(40) }, false],
    [{ builtin: null }, true],
    [{}, true],
  ])('a sticker %j needs an image: %j', (change, needs) => {
    expect(StickerContent.fromJson({ type: 'sticker', ...change })?.needsImage ?? null).toBe(needs);
  });

  it('cuts a long GIF title after trimming and rejects a non-text title', () => {
    // Trimming comes first: 152 units become 150, then 120. Cutting first would spend one unit on
    // the leading space.
    expect(GifContent.fromJson({ title: ` ${'t'.repeat(150)} ` })?.title).toBe('t'.repeat(120));
    expect(GifContent.fromJson({ title: 3 })).toBeNull();
    expect(GifContent.fromJson({})?.title).toBe('');
  });

  // A language may have at most 4 units, so 'pt-BR' with 5 fails. Ids take lowercase hex digits
  // only.
  it.each([
    [{ language: 'pt' }, true],
    [{ language: 'pt-BR' }, false],
    [{ kind: 'poker' }, false],
    [{ id: `act_${'A'.repeat(24)}` }, false],
  ])('an activity %j is accepted: %s', (change, ok) => {
    const json = { id: `act_${'0'.repeat(24)}`, kind: 'word', ...change };
    expect(ActivityContent.fromJson(json) !== null).toBe(ok);
  });

  // A null icon reads as empty, whereas a description of the wrong type rejects the invite.
  it.each([
    [{}, true],
    [{ invite_url: '' }, false],
    [{ description: 7 }, false],
    [{ icon: null }, true],
  ])('a server invite %j is accepted: %s', (change, ok) => {
    const json = { server_id: 's', server_name: 'n', invite_url: 'u', ...change };
    expect(ServerInviteContent.fromJson(json) !== null).toBe(ok);
  });
});
