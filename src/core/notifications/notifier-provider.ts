import { platformProvider } from '../platform/platform-provider';
import { provider } from '../providers/container';
import { SystemNotifier } from './system-notifier';

/** The one notifier of the process, serving the message alerts. */
export const notifierProvider = provider('notifierProvider', (ref) => {
  const platform = ref.watch(platformProvider);
  return new SystemNotifier(platform.notifications, platform.channels);
});
