/**
 * The platform's local-notification facility: post, replace and remove
 * notifications by a numeric id, and report what the user touched.
 */

/** A notification channel: created the first time something is posted on it, never changed afterwards. */
export interface NotificationChannelSpec {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly sound: boolean;
  readonly vibration: boolean;
}

export interface LocalNotificationAction {
  readonly id: string;
  readonly title: string;
  /** A free-form text field on the button, with its label; none for a plain button. */
  readonly input: { readonly label: string } | null;
}

export interface LocalNotificationRequest {
  /** One id, one notification: posting an id that is showing replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back in the response when the user touches the notification. */
  readonly payload: string;
  readonly channel: NotificationChannelSpec;
  readonly groupKey: string;
  readonly sound: boolean;
  readonly actions: readonly LocalNotificationAction[];
}

/** The user touched a notification: its body (no action id) or one of its buttons. */
export interface LocalNotificationResponse {
  readonly actionId: string | null;
  readonly payload: string | null;
  /** What the user typed into the button's text field, when it had one. */
  readonly input: string | null;
}

export type NotificationResponseHandler = (response: LocalNotificationResponse) => void;

export interface LocalNotifications {
  /**
   * Prepares the facility and installs the response handler. Answers whether it is usable;
   * null when the platform says nothing. May throw.
   */
  initialize(onResponse: NotificationResponseHandler): Promise<boolean | null>;
  show(request: LocalNotificationRequest): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Asks the user for permission to post; null when the platform has no such request. */
  requestPermission(): Promise<boolean | null>;
}
