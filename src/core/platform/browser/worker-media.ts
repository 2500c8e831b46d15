import { answerMediaRequest, type LocalMediaServer, MediaRegistry, type MediaRequest, type MediaSource } from '../local-media';
import { registerAppWorker } from './app-worker-client';

// The browser's local media server: the root worker answers "/m/KEY.EXT" on the
// page's own origin and asks the pages, which keep the registries, over a
// MessageChannel. The page sends the head, then one piece per "pull", so the
// player's reading paces the fetching and a player that goes stops it. Bytes
// the page holds in memory it copies into a Blob meanwhile; once the browser
// holds that, the head carries a slice of it and the worker answers with the
// Blob, which the browser serves by itself, faster than any stream the worker
// could write (those pass 64 KiB at a time). A worker of an earlier build
// ignores the Blob and pulls pieces as before.

/** The message the worker posts to each page with a port for the answer. */
export const MEDIA_REQUEST_TYPE = 'quorvane_media';

interface MediaRequestMessage extends MediaRequest {
  readonly type: typeof MEDIA_REQUEST_TYPE;
}

type PageMessage =
  | { readonly type: 'head'; readonly status: number; readonly headers: Record<string, string>; readonly blob?: Blob }
  | { readonly type: 'piece'; readonly bytes: Uint8Array }
  | { readonly type: 'end' }
  | { readonly type: 'cut' };

type WorkerMessage = { readonly type: 'pull' } | { readonly type: 'cancel' };

/** Asks the active root worker to take control of the pages it does not control yet. */
export const CLAIM_TYPE = 'claim_pages';

/** How long the page may take to become controlled by the root worker. */
const CONTROL_WAIT_MS = 10_000;
/** Pieces a body may run ahead of the player... */
const PIECES_AHEAD = 4;
/** ...each gathered up to this many bytes from the source's reads (the first one is one read). */
const PIECE_BYTES = 1_048_576;
/** How long a page may take to say whether it holds a key. */
const HEAD_WAIT_MS = 15_000;
/** Bytes held in memory are copied into a Blob this many at a time, so that no task of the page runs long. */
const BLOB_PIECE_BYTES = 4_194_304;

function isMediaRequest(data: unknown): data is MediaRequestMessage {
  const message = data as Partial<MediaRequestMessage> | null;
  return (
    message?.type === MEDIA_REQUEST_TYPE &&
    typeof message.method === 'string' &&
    typeof message.path === 'string' &&
    Array.isArray(message.ranges) &&
    message.ranges.every((range) => typeof range === 'string')
  );
}

/** Answers one worker request from the registry over its port. */
export async function serveOverPort(registry: MediaRegistry, request: MediaRequest, port: MessagePort): Promise<void> {
  const send = (message: PageMessage, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  let answer: Awaited<ReturnType<typeof answerMediaRequest>>;
  try {
    answer = await answerMediaRequest(registry, request);
  } catch {
    answer = { status: 503, headers: {}, body: null };
  }
  // The pieces stay on offer after a Blob: a worker of an earlier build pulls them.
  send({ type: 'head', status: answer.status, headers: { ...answer.headers }, ...(answer.blob ? { blob: answer.blob } : {}) });
  const body = answer.body;
  if (!body) {
    port.close();
    return;
  }
  // Each "pull" is credit for one more piece; pieces go one at a time, in order.
  let credits = 0;
  let busy = false;
  let over = false;
  const finish = () => {
    over = true;
    port.onmessage = null;
    port.close();
    void body.return();
  };
  let sentPieces = 0;
  /** Set once the body has ended ("end") or failed ("cut") behind the bytes gathered so far. */
  let last: 'end' | 'cut' | null = null;
  /** The next message's bytes: the first piece alone, so playback starts on it; later ones gathered up to a larger message. */
  const gather = async (): Promise<Uint8Array | null> => {
    const parts: Uint8Array[] = [];
    let length = 0;
    const limit = sentPieces === 0 ? 1 : PIECE_BYTES;
    while (length < limit) {
      let step: IteratorResult<Uint8Array, void>;
      try {
        step = await body.next();
      } catch (error) {
        // What was read before the failure still goes; the cut follows it.
        if (parts.length === 0) throw error;
        last = 'cut';
        break;
      }
      if (step.done) {
        last = 'end';
        break;
      }
      parts.push(step.value);
      length += step.value.length;
      if (over) return null;
    }
    if (parts.length === 0) return null;
    // A copy: a memory source hands out views of bytes it keeps.
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    return bytes;
  };
  const pump = () => {
    if (busy || over || credits === 0) return;
    if (last) {
      send({ type: last });
      finish();
      return;
    }
    busy = true;
    credits -= 1;
    gather().then(
      (bytes) => {
        busy = false;
        if (over) return;
        if (!bytes) {
          send({ type: 'end' });
          finish();
          return;
        }
        sentPieces += 1;
        send({ type: 'piece', bytes }, [bytes.buffer]);
        pump();
      },
      () => {
        busy = false;
        if (over) return;
        send({ type: 'cut' });
        finish();
      },
    );
  };
  port.onmessage = (event: MessageEvent<WorkerMessage>) => {
    if (event.data?.type === 'cancel') finish();
    else if (event.data?.type === 'pull') {
      credits += 1;
      pump();
    }
  };
}

interface PageHandler {
  owns(path: string): boolean;
  readonly registry: MediaRegistry;
}

/**
 * Every registry of the page, shared through the global symbol registry so
 * that separately bundled scripts of one page answer through one listener
 * (a request's port can carry only one answer): the registry that holds the
 * key answers, or the first one says 404.
 */
function pageHandlers(workers: ServiceWorkerContainer): PageHandler[] {
  const key = Symbol.for('quorvane.local-media');
  const holder = globalThis as unknown as Record<symbol, PageHandler[] | undefined>;
  let handlers = holder[key];
  if (!handlers) {
    const list: PageHandler[] = [];
    handlers = list;
    holder[key] = list;
    workers.addEventListener('message', (event: MessageEvent) => {
      const port = event.ports[0];
      if (!port || !isMediaRequest(event.data) || list.length === 0) return;
      const { method, path, ranges } = event.data;
      const handler = list.find((h) => h.owns(path)) ?? list[0];
      void serveOverPort(handler.registry, { method, path, ranges }, port);
    });
  }
  return handlers;
}

/** Bytes the browser keeps as a Blob. */
class BlobMediaSource implements MediaSource {
  constructor(private readonly whole: Blob) {}

  size(): number {
    return this.whole.size;
  }

  async ensure(): Promise<void> {}

  async read(start: number, end: number): Promise<Uint8Array | null> {
    if (start < 0 || start >= end || end > this.whole.size) return null;
    try {
      return new Uint8Array(await this.whole.slice(start, end).arrayBuffer());
    } catch {
      return null;
    }
  }

  blob(start: number, end: number): Blob {
    return this.whole.slice(start, end);
  }
}

const nextTask = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });

/**
 * Copies bytes a registered source holds in memory into a Blob, a few MiB a
 * task, and once the browser holds all of it puts a source over the Blob in
 * the place of the memory one (same key), so the page's copy can go. Until
 * then, and when no Blob can be had (a full blob store), answers stream.
 */
async function keepAsBlob(registry: MediaRegistry, blob: string, path: string, source: MediaSource, bytes: Uint8Array): Promise<void> {
  // A registration pushed out or replaced meanwhile is not copied further.
  const registered = () => registry.lookup(path)?.source === source;
  try {
    const parts: Blob[] = [];
    for (let at = 0; at < bytes.length; at += BLOB_PIECE_BYTES) {
      if (at > 0) await nextTask();
      if (!registered()) return;
      parts.push(new Blob([bytes.subarray(at, at + BLOB_PIECE_BYTES) as BlobPart]));
    }
    const whole = new Blob(parts);
    // The last byte reads once the browser holds the whole Blob; a full blob store fails here.
    const last = await whole.slice(whole.size - 1).arrayBuffer();
    if (last.byteLength === 1) registry.swap(blob, source, new BlobMediaSource(whole));
  } catch {
    // The memory source keeps answering.
  }
}

/** The page's side: keeps the registry and answers the worker. */
export class WorkerLocalMediaServer implements LocalMediaServer {
  readonly available: boolean;
  readonly registry = new MediaRegistry();
  private control: Promise<void> | null = null;

  constructor(private readonly workers: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker) {
    this.available = !!this.workers && !!globalThis.isSecureContext;
    if (this.workers) pageHandlers(this.workers).push({ owns: (path) => this.registry.lookup(path) !== null, registry: this.registry });
  }

  async url(blob: string, source: MediaSource, name: string): Promise<string> {
    await this.controlled();
    const path = this.registry.register(blob, source, name);
    const held = source.held?.();
    // The address is given once the browser holds the bytes, so that every answer is the Blob's.
    if (held && held.length > 0) await keepAsBlob(this.registry, blob, path, source, held);
    return `${location.origin}${path}`;
  }

  /** Resolves once the root worker controls this page (it claims pages as it activates). */
  private controlled(): Promise<void> {
    const workers = this.workers;
    if (!workers || !this.available) return Promise.reject(new Error('ERR_MEDIA_UNAVAILABLE'));
    if (workers.controller) return Promise.resolve();
    this.control ??= new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.control = null;
        reject(new Error('ERR_MEDIA_UNAVAILABLE'));
      }, CONTROL_WAIT_MS);
      workers.addEventListener(
        'controllerchange',
        () => {
          clearTimeout(timer);
          resolve();
        },
        { once: true },
      );
      // A forced reload leaves the page uncontrolled: the active worker is asked to claim it.
      void (async () => {
        await registerAppWorker();
        const registration = await workers.ready;
        registration.active?.postMessage({ type: CLAIM_TYPE });
      })();
    });
    return this.control;
  }
}

/** A window the worker can ask. */
export interface MediaClient {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

function askOne(client: MediaClient, request: MediaRequest): Promise<{ port: MessagePort; head: Extract<PageMessage, { type: 'head' }> } | null> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      channel.port1.close();
      resolve(null);
    }, HEAD_WAIT_MS);
    channel.port1.onmessage = (event: MessageEvent<PageMessage>) => {
      clearTimeout(timer);
      channel.port1.onmessage = null;
      if (event.data?.type !== 'head') {
        channel.port1.close();
        resolve(null);
        return;
      }
      resolve({ port: channel.port1, head: event.data });
    };
    const message: MediaRequestMessage = { type: MEDIA_REQUEST_TYPE, ...request };
    client.postMessage(message, [channel.port2]);
  });
}

/**
 * The worker's side: asks every page; the one that holds the key answers
 * (keys are 128 random bits, so at most one does). Nobody holding it is 404.
 */
export async function askPagesForMedia(clients: readonly MediaClient[], request: MediaRequest): Promise<Response> {
  const answers = clients.map((client) => askOne(client, request));
  const found = await new Promise<{ port: MessagePort; head: Extract<PageMessage, { type: 'head' }> } | null>((resolve) => {
    let left = answers.length;
    if (left === 0) resolve(null);
    for (const pending of answers) {
      void pending.then((answer) => {
        left -= 1;
        if (answer && answer.head.status !== 404) resolve(answer);
        else {
          answer?.port.close();
          if (left === 0) resolve(null);
        }
      });
    }
  });
  // Pages answering after the one found are let go.
  void Promise.all(answers).then((all) => {
    for (const other of all) if (other && other !== found) other.port.close();
  });
  if (!found) return new Response(null, { status: 404 });
  const { port, head } = found;
  if (request.method === 'HEAD' || head.status < 200 || head.status >= 300) {
    port.close();
    return new Response(null, { status: head.status, headers: head.headers });
  }
  if (head.blob instanceof Blob) {
    // The browser serves the page's Blob by itself; the page is let go of its pieces.
    const cancel: WorkerMessage = { type: 'cancel' };
    port.postMessage(cancel);
    port.close();
    return new Response(head.blob, { status: head.status, headers: head.headers });
  }
  // A few pieces are asked ahead, so the page's reads overlap the player's.
  const received: PageMessage[] = [];
  let waiting: ((message: PageMessage) => void) | null = null;
  port.onmessage = (event: MessageEvent<PageMessage>) => {
    const resolve = waiting;
    waiting = null;
    if (resolve) resolve(event.data);
    else received.push(event.data);
  };
  const pull = () => {
    const message: WorkerMessage = { type: 'pull' };
    port.postMessage(message);
  };
  for (let i = 0; i < PIECES_AHEAD; i++) pull();
  const next = () =>
    new Promise<PageMessage>((resolve) => {
      const first = received.shift();
      if (first) resolve(first);
      else waiting = resolve;
    });
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const message = await next();
      if (message.type === 'piece') {
        controller.enqueue(message.bytes);
        pull();
      } else if (message.type === 'end') {
        port.close();
        controller.close();
      } else {
        // The source failed mid-body: the body ends short.
        port.close();
        controller.error(new Error('The media source failed'));
      }
    },
    cancel() {
      const message: WorkerMessage = { type: 'cancel' };
      port.postMessage(message);
      port.close();
    },
  });
  return new Response(body, { status: head.status, headers: head.headers });
}
