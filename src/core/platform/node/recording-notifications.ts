import type {
  LocalNotificationRequest,
  LocalNotificationResponse,
  LocalNotifications,
  NotificationResponseHandler,
} from '../local-notifications';

/**
 * Notifications for a headless device: nothing reaches a screen, every request
 * is recorded, and a harness plays the user's touches back with `respond`.
 */
export class RecordingNotifications implements LocalNotifications {
  /** Every request posted, oldest first. */
  readonly posted: LocalNotificationRequest[] = [];
  readonly cancelled: number[] = [];
  initializeCalls = 0;
  /** What `initialize` answers; an Error is thrown instead. */
  initializeAnswer: boolean | null | Error = true;
  /** What `requestPermission` answers. */
  permissionAnswer: boolean | null = true;
  /** When set, `show` and `cancel` fail with it. */
  failWith: Error | null = null;

  private readonly showing = new Map<number, LocalNotificationRequest>();
  private handler: NotificationResponseHandler | null = null;

  async initialize(onResponse: NotificationResponseHandler): Promise<boolean | null> {
    this.initializeCalls++;
    if (this.initializeAnswer instanceof Error) throw this.initializeAnswer;
    this.handler = onResponse;
    return this.initializeAnswer;
  }

  async show(request: LocalNotificationRequest): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.posted.push(request);
    // Re-inserting moves a replaced notification to the end, as a new post would.
    this.showing.delete(request.id);
    this.showing.set(request.id, request);
  }

  async cancel(id: number): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.cancelled.push(id);
    this.showing.delete(id);
  }

  async requestPermission(): Promise<boolean | null> {
    return this.permissionAnswer;
  }

  /** The notifications on screen now, in the order they were (last) posted. */
  get visible(): LocalNotificationRequest[] {
    return [...this.showing.values()];
  }

  /** Plays back a touch: the body when `actionId` is null, a button otherwise. Tapping removes the notification. */
  respond(response: Partial<LocalNotificationResponse>): void {
    const full: LocalNotificationResponse = {
      actionId: response.actionId ?? null,
      payload: response.payload ?? null,
      input: response.input ?? null,
    };
    for (const [id, r] of this.showing) if (r.payload === full.payload) this.showing.delete(id);
    this.handler?.(full);
  }
}
