import { connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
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

/** Encodes a header text as RFC 2047 UTF-8 base64 when it is not plain ASCII. */
function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** Builds the RFC 5322 message with base64 UTF-8 text body. */
export function buildMessage(from: string, message: MailMessage, date: Date, id: string): string {
  const body = Buffer.from(message.text, 'utf8')
    .toString('base64')
    .replace(/.{1,76}/g, '$&\r\n');
  return [
    `From: ${address(from)}`,
    `To: ${address(message.to)}`,
    `Subject: ${encodedWord(headerValue(message.subject))}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <${id}@${address(from).split('@')[1]}>`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    body,
  ].join('\r\n');
}

/** Reads SMTP replies (RFC 5321 §4.2): lines "NNN-..." continue, "NNN ..." end a reply. */
class ReplyReader {
  private buffer = '';
  private waiting: Array<{ resolve: (r: { code: number; text: string }) => void; reject: (e: Error) => void }> = [];
  private replies: Array<{ code: number; text: string }> = [];
  private lines: string[] = [];
  private failure: Error | null = null;

  attach(socket: Socket | TLSSocket): void {
    socket.on('data', (chunk: Buffer) => this.feed(chunk.toString('utf8')));
    socket.on('error', (e) => this.fail(e));
    socket.on('close', () => this.fail(new Error('SMTP connection closed')));
  }

  private feed(text: string): void {
    this.buffer += text;
    let i = this.buffer.indexOf('\r\n');
    while (i >= 0) {
      const line = this.buffer.slice(0, i);
      this.buffer = this.buffer.slice(i + 2);
      this.lines.push(line.slice(4));
      if (line[3] !== '-') {
        const reply = { code: Number(line.slice(0, 3)), text: this.lines.join('\n') };
        this.lines = [];
        const w = this.waiting.shift();
        if (w) w.resolve(reply);
        else this.replies.push(reply);
      }
      i = this.buffer.indexOf('\r\n');
    }
  }

  private fail(e: Error): void {
    this.failure ??= e;
    for (const w of this.waiting.splice(0)) w.reject(e);
  }

  next(): Promise<{ code: number; text: string }> {
    const r = this.replies.shift();
    if (r) return Promise.resolve(r);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiting.push({ resolve, reject }));
  }
}

/** A minimal SMTP submission client (RFC 5321, STARTTLS RFC 3207, AUTH PLAIN RFC 4616). */
export class SmtpTransport implements MailTransport {
  constructor(
    private readonly settings: SmtpSettings,
    private readonly timeoutMs = 20_000,
  ) {}

  async send(message: MailMessage): Promise<void> {
    const s = this.settings;
    const data = buildMessage(s.from, message, new Date(), `${Date.now()}.${Math.random().toString(36).slice(2)}`);
    let socket: Socket | TLSSocket = s.secure
      ? tlsConnect({ host: s.host, port: s.port, servername: s.host })
      : netConnect({ host: s.host, port: s.port });
    let reader = new ReplyReader();
    reader.attach(socket);
    const timer = setTimeout(() => socket.destroy(new Error('SMTP time-out')), this.timeoutMs);
    const expect = async (ok: number[]) => {
      const reply = await reader.next();
      if (!ok.includes(reply.code)) throw new Error(`SMTP server answered ${reply.code}`);
      return reply;
    };
    const command = async (line: string, ok: number[]) => {
      socket.write(`${line}\r\n`);
      return expect(ok);
    };
    try {
      await expect([220]);
      let ehlo = await command('EHLO quorvane-relay', [250]);
      if (!s.secure && /(^|\n)STARTTLS/i.test(ehlo.text)) {
        await command('STARTTLS', [220]);
        socket.removeAllListeners();
        socket = tlsConnect({ socket, servername: s.host });
        reader = new ReplyReader();
        reader.attach(socket);
        await new Promise<void>((resolve, reject) => {
          (socket as TLSSocket).once('secureConnect', () => resolve());
          socket.once('error', reject);
        });
        ehlo = await command('EHLO quorvane-relay', [250]);
      }
      if (s.user !== '') {
        const plain = Buffer.from(`\0${s.user}\0${s.pass}`, 'utf8').toString('base64');
        await command(`AUTH PLAIN ${plain}`, [235]);
      }
      await command(`MAIL FROM:<${address(s.from)}>`, [250]);
      await command(`RCPT TO:<${address(message.to)}>`, [250, 251]);
      await command('DATA', [354]);
      // Dot-stuffing (RFC 5321 §4.5.2); the base64 body never starts a line with ".", headers might.
      const stuffed = data.replace(/\r\n\./g, '\r\n..');
      await command(`${stuffed}\r\n.`, [250]);
      socket.write('QUIT\r\n');
    } finally {
      clearTimeout(timer);
      socket.end();
    }
  }
}
