export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends one mail; rejects when it could not be handed over. */
export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}
