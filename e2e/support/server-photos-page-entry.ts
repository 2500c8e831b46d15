// What the server-photo browser test calls inside the page.
export { BrowserServerPhotos } from '../../src/features/servers/workers/server-photos-worker';
