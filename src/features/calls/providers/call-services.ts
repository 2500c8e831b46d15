import { AccountServiceOutlet } from '../../../core/providers/account-service-outlet';
import { provider } from '../../../core/providers/container';
import type { CallSession } from '../services/call-service';
import type { GroupCallSession } from '../services/group-call-service';

/** The signed-in account's one-to-one calls; the account's set-up puts the service in and takes it out. */
export const callServiceProvider = provider('callServiceProvider', () => new AccountServiceOutlet<CallSession>());

/** The signed-in account's group calls; the account's set-up puts the service in and takes it out. */
export const groupCallServiceProvider = provider('groupCallServiceProvider', () => new AccountServiceOutlet<GroupCallSession>());
