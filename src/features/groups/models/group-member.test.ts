/*
 * Runs describeGroupMember over a table of users and checks the label, whether there is a photo,
 * and the contact and self flags. Each row overrides part of a shared signed-in base, so a row
 * lists only what sets its case apart. Together the rows pin the order of precedence: self,
 * contact, profile name, handle, then the generic label.
 */
import { describe, expect, it } from 'vitest';
import { Contact, Friend } from '../../chat/models/contact';
import { Profile } from '../../profile/profile';
import { describeGroupMember, type GroupMemberSources } from './group-member';

const PHOTO = 'iVBORw0KGgo=';
const friend = Friend.fromJson({ id: 'u2', handle: 'bea', status: 'accepted' })!;
const base: GroupMemberSources = { ownUserId: 'u1', ownProfile: new Profile('Me', '', PHOTO, 1) };

describe('describeGroupMember', () => {
  it.each([
    ['the signed-in user', 'u1', {}, ['You', true, false, true]],
    ['a nicknamed contact', 'u2', { contact: new Contact(friend, new Profile('Beatriz', '', '', 1), 'online', 'Bee') }, ['Bee', false, true, false]],
    ['a contact without nickname', 'u2', { contact: new Contact(friend, new Profile('Beatriz', '', PHOTO, 1)) }, ['Beatriz', true, true, false]],
    ['a stranger with a profile', 'u3', { profile: new Profile(' Carl ', '', PHOTO, 1), handle: 'carl9' }, ['Carl', true, false, false]],
    ['a stranger with a blank profile name', 'u3', { profile: new Profile('  ', '', '', 1), handle: 'carl9' }, ['carl9', false, false, false]],
    ['a stranger nobody knows', 'u3', {}, ['Group member', false, false, false]],
    ['anyone while signed out', 'u1', { ownUserId: '' }, ['Group member', false, false, false]],
  ])('shows %s', (_l, userId, sources, [label, hasPhoto, isContact, isSelf]) => {
    // The row is spread last so it can replace base values: with ownUserId set to '', even 'u1' no
    // longer counts as self.
    const m = describeGroupMember(userId as string, { ...base, ...sources });
    expect([m.label, m.photo !== null, m.isContact, m.isSelf]).toEqual([label, hasPhoto, isContact, isSelf]);
  });
});
