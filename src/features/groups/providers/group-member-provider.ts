import { family } from '../../../core/providers/container';
import { authControllerProvider } from '../../auth/providers/auth-providers';
import { chatControllerProvider, contactProvider } from '../../chat/providers/chat-providers';
import type { ChatState } from '../../chat/providers/chat-state';
import { Profile } from '../../profile/profile';
import { ownProfileProvider } from '../../profile/profile-providers';
import { describeGroupMember, type GroupMember } from '../models/group-member';

const selectUserId = (s: { session: { userId: string } | null }) => s.session?.userId ?? '';
const selectOwnProfile = (p: Profile | null) => p;
const selectProfiles = (s: ChatState) => s.profiles;
const selectHandles = (s: ChatState) => s.handles;

/**
 * How one user is shown in a group: the signed-in user, a friend, or what the
 * chat state knows of them. Follows the account, the contact and the chat
 * state's profile and handle for that user.
 */
export const groupMemberProvider = family('groupMemberProvider', (ref, userId: string): GroupMember => {
  const ownUserId = ref.select(authControllerProvider, selectUserId);
  const ownProfile = ref.select(ownProfileProvider, selectOwnProfile) ?? Profile.empty;
  const contact = ref.watch(contactProvider(userId));
  const profile = ref.select(chatControllerProvider, selectProfiles).get(userId) ?? null;
  const handle = ref.select(chatControllerProvider, selectHandles).get(userId) ?? null;
  return describeGroupMember(userId, { ownUserId, ownProfile, contact, profile, handle });
});
