// What the profile photo browser test calls inside the page.
export { BrowserAvatarEncoder } from '../../src/features/profile/workers/browser-avatar-encoder';
