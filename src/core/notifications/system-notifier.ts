import { Emitter, type Subscribable } from '../events';
import { tx } from '../i18n/translations';
import type { PlatformChannels } from '../platform/channels';
import type {
  LocalNotificationAction,
  LocalNotificationResponse,
  LocalNotifications,
  NotificationChannelSpec,
} from '../platform/local-notifications';

/** One action button of a notification. */
export interface NotificationActionOption {
  readonly id: string;
  readonly title: string;
  /** The button opens a text field. */
  readonly input: boolean;
  /** Placeholder of that field. */
  readonly hint?: string | null;
}

/** A pressed action button: its id, the notification key, and what was typed into its field. */
export interface NotificationResponseAction {
  readonly actionId: string;
  readonly payload: string;
  readonly input: string | null;
}

/** The app's one door to local notifications; one key, one notification. */
export interface AlertNotifier {
  show(
    key: string,
    title: string,
    body: string,
    sound: boolean,
    actions?: readonly NotificationActionOption[] | null,
  ): Promise<void>;
  cancel(key: string): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Keys of tapped notifications. */
  readonly taps: Subscribable<string>;
  /** Pressed action buttons. */
  readonly actions: Subscribable<NotificationResponseAction>;
}

export const NOTIFICATIONS_CHANNEL = 'quorvane/notifications';
export const MESSAGES_CHANNEL_ID = 'quorvane_messages';
export const SILENT_MESSAGES_CHANNEL_ID = 'quorvane_messages_silent';
export const MESSAGES_GROUP_KEY = 'quorvane.messages';

/** Picks the text of the user's language from an (English, Spanish, Portuguese) triple. */
export type Translate = (english: string, spanish: string, portuguese: string) => string;

export interface SystemNotifierOptions {
  /** Texts of the notification channels; the app's current language when not given. */
  translate?: Translate;
}

/**
 * Local notifications over the platform facility. The facility is prepared on
 * first use and its answer is kept for the life of the process: a facility that
 * could not be prepared is not asked again.
 */
export class SystemNotifier implements AlertNotifier {
  private readonly tapEvents = new Emitter<string>();
  private readonly actionEvents = new Emitter<NotificationResponseAction>();
  private ready: Promise<boolean> | null = null;
  private readonly translate: Translate;

  constructor(
    private readonly facility: LocalNotifications,
    channels: PlatformChannels,
    options: SystemNotifierOptions = {},
  ) {
    this.translate = options.translate ?? tx;
    channels.setAppHandler(NOTIFICATIONS_CHANNEL, (method, args) => {
      if (method === 'tap' && typeof args === 'string' && args !== '') this.deliver(() => this.tapEvents.emit(args));
      return null;
    });
  }

  get taps(): Subscribable<string> {
    return this.tapEvents;
  }

  get actions(): Subscribable<NotificationResponseAction> {
    return this.actionEvents;
  }

  /**
   * The notification id of a key: 32-bit FNV-1a over its UTF-8 bytes with the top
   * bit cleared, so ids are non-negative 31-bit integers.
   */
  static idFor(key: string): number {
    let hash = 0x811c9dc5;
    for (const byte of new TextEncoder().encode(key)) {
      hash ^= byte;
      hash = Math.imul(hash, 0x01000193) >>> 0;
    }
    return hash & 0x7fffffff;
  }

  async show(
    key: string,
    title: string,
    body: string,
    sound: boolean,
    actions?: readonly NotificationActionOption[] | null,
  ): Promise<void> {
    if (!(await this.initialize())) return;
    try {
      await this.facility.show({
        id: SystemNotifier.idFor(key),
        title,
        body,
        payload: key,
        channel: this.channelFor(sound),
        groupKey: MESSAGES_GROUP_KEY,
        sound,
        actions: (actions ?? []).map(toButton),
      });
    } catch {
      // A notification that could not be posted is not worth failing the caller for.
    }
  }

  async cancel(key: string): Promise<void> {
    if (!(await this.initialize())) return;
    try {
      await this.facility.cancel(SystemNotifier.idFor(key));
    } catch {
      // Nothing to report: the notification may already be gone.
    }
  }

  async requestPermission(): Promise<boolean> {
    if (!(await this.initialize())) return false;
    try {
      return (await this.facility.requestPermission()) === true;
    } catch {
      return false;
    }
  }

  /** Shared by every caller; the first answer, true or false, stays. */
  private initialize(): Promise<boolean> {
    this.ready ??= this.facility.initialize((response) => this.onResponse(response)).then(
      (answer) => answer === true,
      () => false,
    );
    return this.ready;
  }

  private onResponse(response: LocalNotificationResponse): void {
    const payload = response.payload;
    if (typeof payload !== 'string' || payload === '') return;
    if (response.actionId) {
      const action: NotificationResponseAction = { actionId: response.actionId, payload, input: response.input ?? null };
      this.deliver(() => this.actionEvents.emit(action));
    } else {
      this.deliver(() => this.tapEvents.emit(payload));
    }
  }

  /** Broadcasts are delivered asynchronously, never inside the platform's callback. */
  private deliver(emit: () => void): void {
    queueMicrotask(emit);
  }

  private channelFor(sound: boolean): NotificationChannelSpec {
    const t = this.translate;
    return {
      id: sound ? MESSAGES_CHANNEL_ID : SILENT_MESSAGES_CHANNEL_ID,
      name: t('Quorvane messages', 'Mensajes de Quorvane', 'Mensagens Quorvane'),
      description: t(
        'Notifications for new messages',
        'Notificaciones de nuevos mensajes',
        'Notificações de novas mensagens recebidas',
      ),
      sound,
      vibration: true,
    };
  }
}

function toButton(option: NotificationActionOption): LocalNotificationAction {
  return {
    id: option.id,
    title: option.title,
    input: option.input ? { label: option.hint ? option.hint : option.title } : null,
  };
}
