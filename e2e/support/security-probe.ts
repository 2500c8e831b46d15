// Bundled into a page by the device-security browser test: the browser's side of
// "quorvane/security" behind the app's NativeDeviceSecurity, as `window.qvSecurity`.
import { NativeDeviceSecurity } from '../../src/core/lock/native-device-security';
import { browserSecurityChannel } from '../../src/core/platform/browser/browser-security-channel';
import { LocalPlatformChannels } from '../../src/core/platform/channels';

const channels = new LocalPlatformChannels();
channels.setPlatformHandler('quorvane/security', browserSecurityChannel());
(window as unknown as { qvSecurity: unknown }).qvSecurity = new NativeDeviceSecurity(channels);
