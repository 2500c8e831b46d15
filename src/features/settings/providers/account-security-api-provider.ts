import { provider } from '../../../core/providers/container';
import { apiClientProvider } from '../../auth/providers/auth-providers';
import { AccountSecurityApi } from '../services/account-security-api';

/** The account service over the app's API client; a new client gives a new service. */
export const accountSecurityApiProvider = provider('accountSecurityApiProvider', (ref) => new AccountSecurityApi(ref.watch(apiClientProvider)));
