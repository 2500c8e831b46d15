import type { Override } from '../../../../core/providers/container';
import { imageFilePickerProvider } from '../../../../core/ui/image-file-picker';
import { avatarEncoderProvider } from '../../../profile/profile-providers';
import { GroupState } from '../../../chat/models/group-state';

export const groupId = `grp_${'c'.repeat(24)}`;

/** A signed-looking group of `members` (the viewer "me" among them unless left out). */
export function groupOf(members: readonly string[], fields: { admins?: readonly string[]; creator?: string; ended?: boolean; onlyAdminsSend?: boolean; name?: string; id?: string } = {}): GroupState {
  return new GroupState({
    id: fields.id ?? groupId,
    name: fields.name ?? 'Trip team',
    creator: fields.creator ?? members[0],
    members,
    admins: fields.admins ?? [fields.creator ?? members[0]],
    version: 3,
    ended: fields.ended,
    onlyAdminsSend: fields.onlyAdminsSend,
  });
}

/**
 * Pictures for the photo choosers: each pick takes the next answer (null =
 * cancelled). The encoder refuses bytes that start with 0 and otherwise
 * answers a small valid base64 text.
 */
export function photoOverrides(picks: (Uint8Array | null)[]): Override[] {
  return [
    imageFilePickerProvider.overrideWithValue(async () => (picks.length > 0 ? (picks.shift() ?? null) : null)),
    avatarEncoderProvider.overrideWithValue({
      encode: async (bytes: Uint8Array) => (bytes[0] === 0 ? null : btoa(`photo-${bytes[0]}`)),
    }),
  ];
}
