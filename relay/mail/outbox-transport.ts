import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MailMessage, MailTransport } from './mail-transport';

export interface StoredMail extends MailMessage {
  id: string;
  sent_at: number;
}

/**
 * Mail for a relay without SMTP: one JSON file per message in the outbox folder
 * (mode 0600), for an operator or the tests to read.
 */
export class OutboxTransport implements MailTransport {
  constructor(
    readonly folder: string,
    private readonly now: () => number,
  ) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  async send(message: MailMessage): Promise<void> {
    const sentAt = this.now();
    // The name is made here, never from the message.
    const id = `${String(sentAt).padStart(15, '0')}-${randomBytes(6).toString('hex')}`;
    const mail: StoredMail = { id, sent_at: sentAt, to: message.to, subject: message.subject, text: message.text };
    const path = join(this.folder, `${id}.json`);
    writeFileSync(`${path}.tmp`, JSON.stringify(mail), { mode: 0o600 });
    renameSync(`${path}.tmp`, path);
  }

  /** Every stored mail, oldest first. */
  list(): StoredMail[] {
    const names = readdirSync(this.folder)
      .filter((n) => n.endsWith('.json'))
      .sort();
    const out: StoredMail[] = [];
    for (const name of names) {
      try {
        out.push(JSON.parse(readFileSync(join(this.folder, name), 'utf8')) as StoredMail);
      } catch {
        // A half-written or foreign file is skipped.
      }
    }
    return out;
  }
}
