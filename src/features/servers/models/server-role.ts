/** Ranks in a community server, lowest first; a later rank outranks an earlier one. */
export const serverRoles = ['member', 'moderator', 'admin', 'owner'] as const;
export type ServerRole = (typeof serverRoles)[number];

/** The rank of a role: 0 for member up to 3 for owner. */
export function rankIndex(role: ServerRole): number {
  return serverRoles.indexOf(role);
}

/**
 * A role read from the wire. "owner" is never written: the owner is known by
 * user id and key, never by a certificate, so it does not read.
 */
export function wireRole(value: unknown): Exclude<ServerRole, 'owner'> | null {
  return value === 'member' || value === 'moderator' || value === 'admin' ? value : null;
}

export const channelKinds = ['text', 'voice', 'media'] as const;
export type ChannelKind = (typeof channelKinds)[number];

export function isChannelKind(value: unknown): value is ChannelKind {
  return value === 'text' || value === 'voice' || value === 'media';
}

/** Permission bits of a staff certificate; the owner holds all of them. */
export const Permission = {
  createInvites: 1,
  cancelInvites: 2,
  banMembers: 4,
  muteMembers: 8,
  manageChannels: 16,
  manageRoles: 32,
  deleteMessages: 64,
  moveInVoice: 128,
} as const;
export type Permission = (typeof Permission)[keyof typeof Permission];

/** Every bit at once: 255. */
export const allPermissions = 255;

/** Whether the permission bits hold `bit`. */
export function holds(permissions: number, bit: Permission): boolean {
  return (permissions & bit) === bit;
}
