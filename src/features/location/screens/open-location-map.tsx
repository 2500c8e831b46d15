import { appNavigatorKey } from '../../../core/app-navigator';
import type { LocationContent } from '../../chat/models/message-content';

/**
 * Opens a shared location on its map page above the app. The map and its
 * library load with the first map opened, not with the app.
 */
export function openLocationMap(content: LocationContent, messageId: string): void {
  const navigator = appNavigatorKey.current;
  if (!navigator) return;
  void import('./location-map-screen').then(({ LocationMapScreen }) =>
    navigator.push((close) => <LocationMapScreen content={content} messageId={messageId} onClose={() => close()} />),
  );
}
