import { provider } from '../../../core/providers/container';
import { AppHealthService } from '../services/app-health-service';

/** The app-health figures the delivery paths record and the health dialog shows: the process's own unless a test gives its own. */
export const appHealthProvider = provider<AppHealthService>('appHealthProvider', () => AppHealthService.instance);
