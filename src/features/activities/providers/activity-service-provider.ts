import { AccountServiceOutlet } from '../../../core/providers/account-service-outlet';
import { provider } from '../../../core/providers/container';
import type { ActivityServicePort } from '../services/activity-service-port';

/** The signed-in account's started activity service; the account's set-up puts it in and takes it out. */
export const activityServiceProvider = provider('activityServiceProvider', () => new AccountServiceOutlet<ActivityServicePort>());
