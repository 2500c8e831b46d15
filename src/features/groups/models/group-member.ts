import { tx } from '../../../core/i18n/translations';
import type { Contact } from '../../chat/models/contact';
import type { Profile } from '../../profile/profile';

/** How one user of a group is shown. */
export class GroupMember {
  constructor(
    readonly label: string,
    readonly photo: Uint8Array | null,
    /** The user is one of the signed-in user's friends. */
    readonly isContact: boolean,
    /** The user is the signed-in user. */
    readonly isSelf: boolean,
  ) {}
}

/** What is known about the user being shown, from the account and the chat state. */
export interface GroupMemberSources {
  /** The signed-in user's id; empty when nobody is signed in. */
  ownUserId: string;
  ownProfile: Profile;
  /** The accepted friend with this id, if any. */
  contact?: Contact | null;
  /** The profile the chat state holds for the user, if any. */
  profile?: Profile | null;
  /** The handle the chat state looked up for the user, if any. */
  handle?: string | null;
}

/** Resolves how `userId` is shown in a group: self, then a contact, then what the chat state knows. */
export function describeGroupMember(userId: string, s: GroupMemberSources): GroupMember {
  if (s.ownUserId !== '' && userId === s.ownUserId) {
    return new GroupMember(tx('You', 'Tú', 'Você'), s.ownProfile.photoBytes, false, true);
  }
  if (s.contact) {
    const c = s.contact;
    return new GroupMember(c.nicknamed ? c.nickname : c.realName, c.photo, true, false);
  }
  const name = s.profile?.shownName ?? '';
  const handle = s.handle ?? '';
  const label = name !== '' ? name : handle !== '' ? handle : tx('Group member', 'Miembro del grupo', 'Membro do grupo');
  return new GroupMember(label, s.profile?.photoBytes ?? null, false, false);
}
