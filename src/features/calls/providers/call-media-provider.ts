import { appNavigatorKey } from '../../../core/app-navigator';
import { platformProvider } from '../../../core/platform/platform-provider';
import { provider } from '../../../core/providers/container';
import { WebRtcCallMedia } from '../services/webrtc-call-media';
import { pickScreenSource } from '../widgets/screen-source-picker';
import { mediaSettingsProvider } from './media-settings-providers';

/** The call media of calls, group calls and voice rooms; media settings are read each time a call opens. */
export const callMediaProvider = provider('callMediaProvider', (ref) => {
  const container = ref.container;
  const platform = ref.watch(platformProvider);
  return new WebRtcCallMedia(() => container.read(mediaSettingsProvider).state, (sources) => pickScreenSource(appNavigatorKey.current, sources), {
    webRtc: platform.webRtc,
    channels: platform.channels,
    clock: platform.clock,
  });
});
