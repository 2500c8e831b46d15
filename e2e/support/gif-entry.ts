// The GIF service as the page runs it, for the browser tests.
export { systemClock } from '../../src/core/platform/clock';
export { GifResult } from '../../src/features/expressions/models/gif-result';
export { GifService } from '../../src/features/expressions/services/gif-service';
