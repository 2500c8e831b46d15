export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

/** Sends one mail; rejects when it could not be handed over. */
export interface MailTransport {
  send(message: MailMessage): Promise<void>;
}

/**
 * The cause of a failed send, on one line for the operator's log: the SMTP
 * server's answer or the connection error as the transport gave it. Every
 * text of `hidden` (the one-time code a mail carried) is blanked out, so a
 * server that echoes the message cannot put the code into the log.
 */
export function mailFailure(error: unknown, hidden: readonly string[]): string {
  const e = (error ?? {}) as { message?: unknown; code?: unknown; responseCode?: unknown; command?: unknown };
  const parts: string[] = [];
  if (typeof e.code === 'string' && e.code !== '') parts.push(e.code);
  if (typeof e.command === 'string' && e.command !== '') parts.push(`at ${e.command}`);
  if (typeof e.responseCode === 'number') parts.push(String(e.responseCode));
  const message = typeof e.message === 'string' && e.message !== '' ? e.message : String(error);
  let line = `${parts.length > 0 ? `${parts.join(' ')}: ` : ''}${message}`.replace(/\s+/g, ' ').trim();
  for (const text of hidden) if (text !== '') line = line.split(text).join('[code]');
  return line;
}

/** A mail that was not handed over; its message is `mailFailure`'s line. */
export class MailSendError extends Error {
  override readonly name = 'MailSendError';
}
