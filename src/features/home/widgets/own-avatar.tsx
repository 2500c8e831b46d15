/*
 * Fills AppAvatar from ownIdentityProvider, so a caller chooses just the radius and cannot pass
 * another user's data; photo, name and presence come from the one identity object, which a test
 * can replace through the provider.
 */
import { useProvider } from '../../../core/providers/react';
import { AppColors } from '../../../core/theme/app-colors';
import { AppAvatar } from '../../../core/ui/app-avatar';
import { DecodedImages } from '../../../core/ui/decoded-images';
import { ownIdentityProvider } from '../../identity/providers/own-identity-provider';

/** The signed-in user's avatar, with their photo, name and presence. */
export function OwnAvatar({ radius }: { radius: number }) {
  const me = useProvider(ownIdentityProvider);
  return (
    <AppAvatar
      photo={DecodedImages.of(me.profile.photo)}
      name={me.name}
      radius={radius}
      status={me.status}
      ringColor={0xff0f0f0f}
      color={AppColors.avatarFallback}
    />
  );
}
