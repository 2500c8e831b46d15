import { AccountServiceOutlet } from '../../../core/providers/account-service-outlet';
import { provider } from '../../../core/providers/container';
import type { StoryService } from '../services/story-service';

/** The signed-in account's started story service; the account's set-up puts it in and takes it out. */
export const storyServiceProvider = provider('storyServiceProvider', () => new AccountServiceOutlet<StoryService>());
