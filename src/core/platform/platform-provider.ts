import { provider } from '../providers/container';
import type { Platform } from './platform';

/**
 * The platform of this process. Start-up and the test harnesses build one
 * (browser or Node) and hand it to the container as an override.
 */
export const platformProvider = provider<Platform>('platformProvider', () => {
  throw new Error('the provider container was built without a platform: override platformProvider');
});
