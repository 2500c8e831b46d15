// Bundled into a page by the notification browser test: a notifier over the
// browser's service-worker notifications, reachable from the test as `window.qvNotifier`.
import { SystemNotifier } from '../../src/core/notifications/system-notifier';
import { ServiceWorkerNotifications } from '../../src/core/platform/browser/service-worker-notifications';
import { LocalPlatformChannels } from '../../src/core/platform/channels';

const notifier = new SystemNotifier(new ServiceWorkerNotifications(), new LocalPlatformChannels());
const taps: string[] = [];
const actions: unknown[] = [];
notifier.taps.subscribe((key) => taps.push(key));
notifier.actions.subscribe((action) => actions.push(action));

(window as unknown as { qvNotifier: unknown }).qvNotifier = { notifier, taps, actions };
