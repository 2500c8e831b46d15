import { provider } from '../providers/container';
import { AccessibilityService } from './accessibility-service';

/** The user's accessibility choices: the process's own service, loaded at start-up, unless a test gives its own. */
export const accessibilityProvider = provider<AccessibilityService>('accessibilityProvider', () => AccessibilityService.instance);
