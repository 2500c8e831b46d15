// The GIF service as the page runs it, for the browser tests.
export { systemClock } from '../../src/core/platform/clock';
export { GifResult } from '../../src/features/chat/models/gif-result';
export { GifService } from '../../src/features/chat/services/gif-service';
