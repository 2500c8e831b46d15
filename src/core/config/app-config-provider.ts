import { provider } from '../providers/container';
import { AppConfig } from './app-config';

/**
 * The relay configuration of this process. In the browser it defaults to the
 * page's own origin (or the build's setting); elsewhere it must be given as an
 * override.
 */
export const appConfigProvider = provider<AppConfig>('appConfigProvider', () => {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  if (!origin || origin === 'null') {
    throw new Error('no relay address: override appConfigProvider with the relay base address');
  }
  return AppConfig.forPage(origin);
});
