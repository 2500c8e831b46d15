// What the WebRTC browser test loads into a page: the connector over the browser's own stack.
export { browserWebRtc } from '../../src/core/platform/browser/browser-webrtc';
export { IceConfig, WebRtcConnector } from '../../src/core/realtime/webrtc-connector';
