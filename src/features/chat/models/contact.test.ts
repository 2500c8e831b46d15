/*
 * Checks how untrusted JSON about a person turns into what the chat shows: friend entries,
 * contacts, presence, mutes and nicknames. Much of it is tabular, each row pairing an input with
 * its expected result. The shared friendJson is read through Friend.fromJson and handed to
 * Contact, which joins it with a profile, presence and nickname and picks the name to show. The
 * last group sends a profile through the frame codec first, so reading, display and writing back
 * are checked together.
 */
import { describe, expect, it } from 'vitest';
import { receivedNames } from '../../../core/text/testing/name-cases';
import { Profile } from '../../profile/profile';
import { profileCodec } from '../services/chat-frame-codecs';
import { Contact, Friend, Nickname } from './contact';
import { Mute } from './mute';
import { PresenceStatus } from '../../../core/presence/presence-status';

const friendJson = { id: 'u1', handle: 'ann', unique_name: 'annie', status: 'accepted', direction: 'incoming' };

describe('Friend', () => {
  it('reads accepted and incoming only from their exact texts, and missing keys as empty', () => {
    // The assertion after the call holds because fromJson gives null only for a value that is not
    // an object. Without unique_name, displayName falls back to the handle, 'ann'.
    const f = Friend.fromJson({ id: 'u1', handle: 'ann', status: 'pending', direction: 'outgoing' })!;
    expect([f.accepted, f.incoming, f.uniqueName, f.note, f.displayName]).toEqual([false, false, '', '', 'ann']);
    const g = Friend.fromJson(friendJson)!;
    expect([g.accepted, g.incoming, g.displayName]).toEqual([true, true, '@annie']);
    // Wrongly typed keys do not refuse the entry, so a caller can receive a Friend whose id is
    // empty.
    expect(Friend.fromJson({ id: 5, handle: null })!.id).toBe('');
    expect(Friend.fromJson('u1')).toBeNull();
  });
});

describe('Contact', () => {
  const friend = Friend.fromJson(friendJson)!;
  // The spaces around the note are needed below, where Contact.note is expected to come back
  // trimmed.
  const profile = new Profile('Ann Lee', '  Climbing in Lisbon ', '', 1);

  it.each([
    ['no profile', Profile.empty, '', '@annie', '@annie'],
    ['a blank profile name', new Profile('   ', '', '', 1), '', '@annie', '@annie'],
    ['a profile name', profile, '', 'Ann Lee', 'Ann Lee'],
    ['a nickname', profile, 'Sis', 'Ann Lee', 'Sis'],
  ])('with %s shows its real name and name', (_l, p, nickname, realName, name) => {
    // A nickname replaces name but leaves realName alone: with 'Sis' the two differ, 'Sis' against
    // 'Ann Lee'.
    const c = new Contact(friend, p, 'online', nickname);
    expect([c.realName, c.name, c.nicknamed]).toEqual([realName, name, nickname !== '']);
  });

  it('matches any fragment of its names, handle or note, ignoring case; everything matches the empty query', () => {
    const c = new Contact(friend, profile, 'away', 'Sis');
    // In turn these hit the early return, the nickname, the profile name across its space, the
    // unique name 'annie' and the profile note.
    for (const q of ['', 'sis', 'ANN L', 'nie', 'LISBON']) expect(c.matches(q)).toBe(true);
    expect(c.matches('porto')).toBe(false);
    expect(c.note).toBe('Climbing in Lisbon');
  });

  it('is online unless offline or invisible', () => {
    // The expected list follows the order of PresenceStatus.values, so moving offline or invisible
    // ahead of another status fails here.
    expect(PresenceStatus.values.map((s) => new Contact(friend, profile, s).online)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('PresenceStatus', () => {
  it.each([
    [' BUSY ', 'busy'],
    ['Away', 'away'],
    ['sleeping', 'offline'],
    [null, 'offline'],
    [undefined, 'offline'],
    [3, 'offline'],
  ])('reads %j as %s', (wire, status) => {
    // Surrounding spaces and case are ignored; an unknown text or a value that is not a text falls
    // back to 'offline', so such a contact does not count as online.
    expect(PresenceStatus.fromWire(wire)).toBe(status);
  });

  it('has a colour for every status and a symbol for the three visible ones', () => {
    expect(PresenceStatus.values.map((s) => [PresenceStatus.color(s), PresenceStatus.symbol(s)])).toEqual([
      [0xff69f0ae, 'check'],
      [0xfffaa61a, 'clock'],
      [0xffff5252, 'minus'],
      [0xff8b93a0, null],
      [0xff8b93a0, null],
    ]);
    expect(PresenceStatus.label('online')).toBe('Available');
  });
});

describe('Mute', () => {
  // A missing flag refuses the record instead of counting as false, and so does a mute that
  // silences neither messages nor calls.
  it.each([
    [{ messages: false, calls: false }, null],
    [{ messages: 'true', calls: false }, null],
    [{ messages: true }, null],
    [{ messages: true, calls: false, until: -1 }, null],
    [{ messages: true, calls: false, until: 1.5 }, null],
    [{ messages: true, calls: false }, { messages: true, calls: false }],
    [{ messages: false, calls: true, until: 99 }, { messages: false, calls: true, until: 99 }],
  ])('%j reads and writes back as %j', (json, expected) => {
    expect(Mute.fromJson(json)?.toJson() ?? null).toEqual(expected);
  });

  it('without an end lasts until the user unmutes; with one, ends then', () => {
    expect(Mute.fromJson({ messages: true, calls: false })!.activeAt(Number.MAX_SAFE_INTEGER)).toBe(true);
    const timed = Mute.fromJson({ messages: true, calls: true, until: 1_000 })!;
    // The end is exclusive: with until 1000 the mute holds at 999 and is over at 1000.
    expect([timed.activeAt(999), timed.activeAt(1_000)]).toEqual([true, false]);
    expect(new Mute(false, false).activeAt(0)).toBe(false);
  });
});

describe('Nickname.clean', () => {
  const emoji41 = '😀'.repeat(41);
  // Invisible characters become spaces before runs are collapsed and trimmed, which is why the
  // joined emoji ends up as two with a space between. In the flag row, 39 letters plus a flag of
  // two code points make 41, so the whole flag goes. In the last row the cut at 40 ends in a
  // space, and trimming leaves 39.
  it.each([
    ['direction overrides', '\u202eAnn\u202c', 'Ann'],
    ['zero-width spaces only', '\u200b\u200b\ufeff', ''],
    ['runs of white space and controls', '  Big\t\n  Al\u0007 ', 'Big Al'],
    ['41 emoji of surrogate pairs', emoji41, '😀'.repeat(40)],
    ['a name whose 40th code point is half a flag', `${'a'.repeat(39)}🇵🇹`, 'a'.repeat(39)],
    ['a joined emoji, whose joiners are zero-width characters', '👨\u200d👩', '👨 👩'],
    ['40 code points', 'n'.repeat(40), 'n'.repeat(40)],
    ['41 code points, cut then trimmed', `${'n'.repeat(39)} x`, 'n'.repeat(39)],
  ])('cleans %s', (_l, input, out) => {
    expect(Nickname.clean(input)).toBe(out);
  });
});

describe('a profile name as received from a peer', () => {
  it.each(receivedNames)('shows %s without what hides or reorders, and keeps the received bytes', (_label, received, shown) => {
    const json = { display_name: received, note: '', photo: '', updated_at: 1 };
    const { profile } = profileCodec.read({ profile: json })!;
    const contact = new Contact(Friend.fromJson(friendJson)!, profile);
    expect(contact.realName).toBe(shown === '' ? '@annie' : shown);
    expect(profile.toJson()).toEqual(json);
  });
});
