import { createTransport, type Transporter } from 'nodemailer';
import type { SmtpSettings } from '../config';
import type { MailMessage, MailTransport } from './mail-transport';

/** Refuses CR and LF in header values, so no header can be injected. */
function headerValue(value: string): string {
  if (/[\r\n]/.test(value)) throw new Error('mail header value holds a line break');
  return value;
}

function address(value: string): string {
  const v = headerValue(value.trim());
  if (!/^[^\s<>@]+@[^\s<>@]+$/.test(v)) throw new Error('mail address is not plain');
  return v;
}

/** The message with its addresses and subject checked: plain addresses, no line breaks. */
export function checkedMessage(from: string, message: MailMessage): { from: string; to: string; subject: string; text: string } {
  return { from: address(from), to: address(message.to), subject: headerValue(message.subject), text: message.text };
}

/**
 * Mail submission over SMTP. The login and the codes travel only under TLS:
 * implicit TLS (port 465) or STARTTLS, which the server must offer, else the
 * send fails. Only `allowPlaintext` (for a local test server) lets a mail go
 * in the clear; STARTTLS is still used when offered.
 */
export class SmtpTransport implements MailTransport {
  private readonly transporter: Transporter;

  constructor(
    private readonly settings: SmtpSettings,
    timeoutMs = 20_000,
  ) {
    const s = settings;
    this.transporter = createTransport({
      host: s.host,
      port: s.port,
      secure: s.secure,
      requireTLS: !s.secure && !s.allowPlaintext,
      auth: s.user !== '' ? { user: s.user, pass: s.pass } : undefined,
      tls: { servername: s.host },
      name: 'quorvane-relay',
      connectionTimeout: timeoutMs,
      greetingTimeout: timeoutMs,
      socketTimeout: timeoutMs,
    });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transporter.sendMail(checkedMessage(this.settings.from, message));
  }
}
