import { provider } from '../../../core/providers/container';
import { PendingShare } from '../services/pending-share';

/** The one pending share of the process: the home screen's picker, the share-in side and the chat panes meet here. */
export const pendingShareProvider = provider('pendingShareProvider', () => new PendingShare());
