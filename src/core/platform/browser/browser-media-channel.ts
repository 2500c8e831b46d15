import type { ChannelHandler } from '../channels';
import type { OpfsFiles } from './opfs-files';

const WAIT_MS = 10_000;
const QUALITIES = [0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1];

function once(target: HTMLVideoElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error(`no ${event}`)), WAIT_MS);
    const onEvent = () => finish(null);
    const onError = () => finish(new Error('video error'));
    function finish(error: Error | null) {
      clearTimeout(timer);
      target.removeEventListener(event, onEvent);
      target.removeEventListener('error', onError);
      if (error) reject(error);
      else resolve();
    }
    target.addEventListener(event, onEvent);
    target.addEventListener('error', onError);
  });
}

async function seek(video: HTMLVideoElement, time: number): Promise<void> {
  const seeked = once(video, 'seeked');
  video.currentTime = time;
  await seeked;
}

/**
 * Reads a video's duration and size with a `<video>` element and draws its
 * first frame at most `side` pixels on the longer side, lowering the JPEG
 * quality until it fits `limit` bytes. Recordings without a duration in
 * their header (MediaRecorder's WebM) are measured by seeking to their end.
 */
export async function probeVideo(blob: Blob, side: number, limit: number, doc: Document = document): Promise<Record<string, unknown> | null> {
  const url = URL.createObjectURL(blob);
  const video = doc.createElement('video');
  video.muted = true;
  video.preload = 'auto';
  video.playsInline = true;
  try {
    const metadata = once(video, 'loadedmetadata');
    video.src = url;
    await metadata;
    if (!Number.isFinite(video.duration)) {
      await seek(video, 1e9);
      await seek(video, 0);
    } else if (video.readyState < 2) {
      await seek(video, 0);
    }
    const answer: Record<string, unknown> = {
      durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
      width: video.videoWidth,
      height: video.videoHeight,
    };
    const jpeg = await frameJpeg(video, side, limit, doc);
    if (jpeg) answer.jpeg = jpeg;
    return answer;
  } catch {
    return null;
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}

async function frameJpeg(video: HTMLVideoElement, side: number, limit: number, doc: Document): Promise<Uint8Array | null> {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (w < 1 || h < 1) return null;
  const scale = Math.min(1, side / Math.max(w, h));
  const canvas = doc.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  for (const quality of QUALITIES) {
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (blob && blob.size <= limit) return new Uint8Array(await blob.arrayBuffer());
  }
  return null;
}

/** The browser side of "quorvane/media": "probe" of a video in the file layer (a picked file or an app file). */
export function browserMediaChannel(files: OpfsFiles): ChannelHandler {
  return async (method, args) => {
    if (method !== 'probe' || typeof args !== 'object' || args === null) return null;
    const { path, side, limit } = args as { path?: unknown; side?: unknown; limit?: unknown };
    if (typeof path !== 'string' || typeof side !== 'number' || typeof limit !== 'number') return null;
    const blob = await files.blob(path);
    return blob ? probeVideo(blob, side, limit) : null;
  };
}
