import type { ChannelHandler } from '../channels';
import { SHARE_ARRIVED_TYPE, type ShareInbox } from './share-inbox';

/** The worker's word that a share arrived (its id in the inbox), with the port for the answer. */
export interface ShareArrived {
  readonly type: typeof SHARE_ARRIVED_TYPE;
  readonly id: string;
}

/** What the page answers: whether it took the share. */
export interface ShareAnswer {
  readonly taken: boolean;
}

/** How long after the page began to unload it still counts as leaving (a navigation that was called off stays). */
const LEAVING_MS = 10_000;

function isShareArrived(data: unknown): data is ShareArrived {
  const message = data as Partial<ShareArrived> | null;
  return message?.type === SHARE_ARRIVED_TYPE && typeof message.id === 'string';
}

/**
 * The browser's side of "quorvane/share". "pending" gives the shares the
 * root worker kept before the app listened; from then on, a share the worker
 * announces is taken at once and handed to the app as "received". Until the
 * app has asked, announced shares are left for "pending". Each look also
 * clears the files of shares done with.
 */
export function browserShareChannel(
  inbox: ShareInbox,
  received: (record: unknown) => Promise<unknown>,
  workers: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker,
  page: EventTarget | undefined = globalThis.window,
): ChannelHandler {
  let listening = false;
  // A page on its way out (the share's own navigation may be leaving it) takes no share: the worker
  // then offers it to another window, or opens the app, which finds it waiting.
  let leavingUntil = 0;
  page?.addEventListener('beforeunload', () => {
    leavingUntil = Date.now() + LEAVING_MS;
  });
  page?.addEventListener('pageshow', () => {
    leavingUntil = 0;
  });
  workers?.addEventListener('message', (event: MessageEvent) => {
    const port = event.ports[0];
    if (!port || !isShareArrived(event.data)) return;
    const answer = (taken: boolean) => {
      const message: ShareAnswer = { taken };
      port.postMessage(message);
      port.close();
    };
    if (!listening || Date.now() < leavingUntil) {
      answer(false);
      return;
    }
    // Every waiting share is taken, the announced one with any an earlier page left.
    inbox.takeAll().then(
      async (records) => {
        answer(records.length > 0);
        for (const record of records) await received(record);
      },
      () => answer(false),
    );
  });
  return async (method) => {
    if (method !== 'pending') throw new Error(`quorvane/share has no method ${method}`);
    listening = true;
    return inbox.takeAll();
  };
}
