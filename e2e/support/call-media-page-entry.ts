// What the call media browser test loads into a page: the media back end over the browser's own stack.
import { browserWebRtc } from '../../src/core/platform/browser/browser-webrtc';
import { LocalPlatformChannels } from '../../src/core/platform/channels';
import { IceConfig } from '../../src/core/realtime/webrtc-connector';
import { MediaSettings } from '../../src/features/calls/models/media-settings';
import { WebRtcCallMedia } from '../../src/features/calls/services/webrtc-call-media';

/** Every peer connection the back end made, in order, so the test can read senders and statistics. */
export const connections: RTCPeerConnection[] = [];

export function callMedia(settings: Record<string, unknown> = {}): WebRtcCallMedia {
  const webRtc = {
    ...browserWebRtc,
    createPeerConnection: (configuration: RTCConfiguration) => {
      const connection = browserWebRtc.createPeerConnection(configuration);
      connections.push(connection);
      return connection;
    },
  };
  return new WebRtcCallMedia(() => MediaSettings.fromJson(settings), async () => null, {
    webRtc,
    channels: new LocalPlatformChannels(),
  });
}

export { IceConfig, MediaSettings };

export { createBrowserAudioRecording } from '../../src/core/platform/browser/browser-audio-recorder';
export { MicrophoneTest } from '../../src/features/calls/services/microphone-test';
