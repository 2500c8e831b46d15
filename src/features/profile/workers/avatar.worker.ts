/// <reference lib="webworker" />
// The Web Worker of BrowserAvatarEncoder: turns one picked picture into a profile photo per message.
import { CanvasAvatarCodec } from '../../../core/platform/browser/canvas-avatar-codec';
import { ProfileService } from '../services/profile-service';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const codec = new CanvasAvatarCodec();

scope.onmessage = async (event: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
  const { id, bytes } = event.data;
  const text = await ProfileService.encodeAvatar(bytes, codec).catch(() => null);
  scope.postMessage({ id, text });
};
