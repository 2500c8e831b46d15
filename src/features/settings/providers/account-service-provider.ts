import { provider } from '../../../core/providers/container';
import { apiClientProvider } from '../../auth/providers/auth-providers';
import { AccountService } from '../services/account-service';

/** The account service over the app's API client; a new client gives a new service. */
export const accountServiceProvider = provider('accountServiceProvider', (ref) => new AccountService(ref.watch(apiClientProvider)));
