// The position stream and the sound player as the client runs them in a page.
export { BrowserPositionSource } from '../../src/core/platform/browser/browser-position';
export { BrowserSoundPlayer } from '../../src/core/platform/browser/browser-sound-output';
