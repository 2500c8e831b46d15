import type {
  LocalNotificationRequest,
  LocalNotificationResponse,
  LocalNotifications,
  NotificationResponseHandler,
} from '../local-notifications';

/** The channel name the service worker stamps on the messages it posts to pages. */
const MESSAGE_CHANNEL = 'quorvane/notifications';

export interface ServiceWorkerNotificationsOptions {
  /** The worker script, served from the site root. */
  scriptUrl?: string;
  /**
   * The worker's own scope. It controls no page: notifications and clicks work
   * without control, and a narrow scope leaves the root free for other workers.
   */
  scope?: string;
  container?: ServiceWorkerContainer;
}

interface StoredData {
  id?: unknown;
  payload?: unknown;
}

/**
 * Browser notifications through a service worker registration, so they carry
 * action buttons and outlive the page that posted them. The tag is the
 * notification key, so a new notification with the same key replaces the old
 * one. Clicks come back from the worker as messages to the page.
 *
 * Browsers have no inline reply on notification buttons; a button that would
 * take text answers without it.
 */
export class ServiceWorkerNotifications implements LocalNotifications {
  private registration: ServiceWorkerRegistration | null = null;
  private readonly scriptUrl: string;
  private readonly scope: string;
  private readonly container: ServiceWorkerContainer | undefined;

  constructor(options: ServiceWorkerNotificationsOptions = {}) {
    this.scriptUrl = options.scriptUrl ?? '/notifications-sw.js';
    this.scope = options.scope ?? '/quorvane-notifications/';
    this.container = options.container ?? (typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined);
  }

  async initialize(onResponse: NotificationResponseHandler): Promise<boolean | null> {
    const container = this.container;
    if (!container || typeof Notification === 'undefined') return false;
    container.addEventListener('message', (event: MessageEvent) => {
      const response = readResponse(event.data);
      if (response) onResponse(response);
    });
    container.startMessages();
    const registration = await container.register(this.scriptUrl, { scope: this.scope });
    await whenActive(registration);
    this.registration = registration;
    return true;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    const registration = this.registration;
    if (!registration) return;
    // Ids of different keys can collide; one id stands for one notification.
    for (const shown of await registration.getNotifications()) {
      if ((shown.data as StoredData | null)?.id === request.id && shown.tag !== request.payload) shown.close();
    }
    const options: NotificationOptions & { actions?: { action: string; title: string }[]; renotify?: boolean } = {
      body: request.body,
      tag: request.payload,
      data: { id: request.id, payload: request.payload },
      silent: !request.sound,
      // Replacing a notification alerts again; browsers refuse the flag without a tag.
      renotify: request.payload !== '',
      icon: '/assets/images/logo.svg',
      actions: request.actions.map((a) => ({ action: a.id, title: a.title })),
    };
    await registration.showNotification(request.title, options);
  }

  async cancel(id: number): Promise<void> {
    const registration = this.registration;
    if (!registration) return;
    for (const shown of await registration.getNotifications()) {
      if ((shown.data as StoredData | null)?.id === id) shown.close();
    }
  }

  async requestPermission(): Promise<boolean | null> {
    if (typeof Notification === 'undefined') return null;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  }
}

function whenActive(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.resolve();
  return new Promise((resolve, reject) => {
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') resolve();
      else if (worker.state === 'redundant') reject(new Error('The notification worker could not be installed'));
    });
  });
}

function readResponse(data: unknown): LocalNotificationResponse | null {
  if (typeof data !== 'object' || data === null) return null;
  const m = data as Record<string, unknown>;
  if (m.channel !== MESSAGE_CHANNEL) return null;
  return {
    actionId: typeof m.actionId === 'string' && m.actionId !== '' ? m.actionId : null,
    payload: typeof m.payload === 'string' ? m.payload : null,
    input: typeof m.input === 'string' ? m.input : null,
  };
}
