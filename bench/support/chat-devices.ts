// The chat engines of the group benchmarks in Node, on the platform's worker threads.
import { ChatSnapshot } from '../../src/features/chat/services/chat-history';
import { type Dev, type Directory, engineOn, type Wire } from './chat-engines';
import { platformWorker } from './platform-worker';

export { type Dev, Directory, makeDevice, Wire } from './chat-engines';

export function engine(dev: Dev, wire: Wire, directory: Directory, snapshot = ChatSnapshot.empty) {
  return engineOn(platformWorker, dev, wire, directory, snapshot);
}
