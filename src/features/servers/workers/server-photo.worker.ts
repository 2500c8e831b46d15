/// <reference lib="webworker" />
// The Web Worker of BrowserServerPhotos: decodes and re-encodes one picture per message.
import { CanvasPictureCodec } from '../../../core/platform/browser/canvas-picture-codec';
import { encodeServerBanner, encodeServerPhoto } from '../models/server-photos';
import type { PhotoJob, PhotoReply } from './server-photos-worker';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const codec = new CanvasPictureCodec();

// The handler awaits, so another message can start before this one is answered; the id copied into
// the reply matches the two up.
scope.onmessage = async (event: MessageEvent<PhotoJob>) => {
  const { id, kind, bytes } = event.data;
  let text: string | null = null;
  try {
    text = kind === 'photo' ? await encodeServerPhoto(bytes, codec) : await encodeServerBanner(bytes, codec);
  } catch {
    // A picture that cannot be encoded still gets a reply, so its sender is not left waiting.
    text = null;
  }
  const reply: PhotoReply = { id, text };
  scope.postMessage(reply);
};
