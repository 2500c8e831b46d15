/*
 * Runs the SMTP transport against a small TCP server on the loopback interface, and checks the
 * message and error helpers directly without a network. The server records each command it is sent
 * and hands back the message body through a promise, so a test can assert on what really crossed
 * the wire. A test that starts one stores it in the shared `server` variable, from which the hook
 * after each test closes it. One test goes further and starts a whole relay, to follow a refused
 * mail from the HTTP request to the log line.
 */
import { createServer, type Server } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildRelay } from '../server';
import { mailFailure } from './mail-transport';
import { checkedMessage, SmtpTransport } from './smtp-transport';

/** A loopback SMTP server without STARTTLS that accepts one message and records the dialogue. */
function fakeServer(options: { refuseRecipient?: string } = {}): Promise<{ server: Server; port: number; lines: string[]; data: Promise<string> }> {
  const lines: string[] = [];
  // Assigned while the promise is being constructed, so it is set before any client can connect.
  // The promise settles only after a complete message: awaiting it where the send fails earlier
  // would hang until the test times out.
  let gotData: (text: string) => void;
  const data = new Promise<string>((r) => (gotData = r));
  const server = createServer((socket) => {
    // TCP chunks need not match lines, so the unfinished rest waits here for the next chunk. After
    // "EHLO x\r\nMAI" the loop handles "EHLO x" and keeps "MAI".
    let buffer = '';
    let inData = false;
    let body = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString();
      let i = buffer.indexOf('\r\n');
      while (i >= 0) {
        const line = buffer.slice(0, i);
        buffer = buffer.slice(i + 2);
        if (inData) {
          // A lone dot ends the message. Body lines go to `body` and not to `lines`, so mail text
          // can never pass for a recorded command.
          if (line === '.') {
            inData = false;
            gotData(body);
            socket.write('250 queued\r\n');
          } else body += `${line}\r\n`;
        } else {
          lines.push(line);
          // The hyphen after the first 250 says that another line follows. The reply offers AUTH
          // but leaves out STARTTLS, which the first two tests depend on.
          if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 AUTH PLAIN\r\n');
          else if (line.startsWith('AUTH')) socket.write('235 ok\r\n');
          else if (line === 'STARTTLS') socket.write('502 not implemented\r\n');
          else if (line.startsWith('RCPT') && options.refuseRecipient) socket.write(`${options.refuseRecipient}\r\n`);
          else if (line === 'DATA') {
            inData = true;
            socket.write('354 go\r\n');
          } else if (line === 'QUIT') socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
        i = buffer.indexOf('\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, hence
  // the wait before resolving.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, lines, data })));
}

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

describe('SMTP transport', () => {
  const settings = (port: number, allowPlaintext: boolean) => ({
    host: '127.0.0.1',
    port,
    user: 'relay',
    pass: 'secret',
    from: 'codes@quorvane.test',
    secure: false,
    allowPlaintext,
  });

  it('sends neither the login nor the mail to a server that offers no STARTTLS', async () => {
    const fake = await fakeServer();
    server = fake.server;
    const transport = new SmtpTransport(settings(fake.port, false), 3_000);
    // Without `allowPlaintext` the transport sets `requireTLS`, and this server answers STARTTLS
    // with 502, so the send has to reject.
    await expect(transport.send({ to: 'ana@example.org', subject: 'Your code: 123456', text: 'Code 123456\n' })).rejects.toThrow();
    // The rejection alone would not show how far the dialogue got. The empty list proves that no
    // login, address or mail text was sent first.
    expect(fake.lines.filter((l) => /^(AUTH|MAIL|RCPT|DATA)/.test(l))).toEqual([]);
  });

  it('with plaintext allowed for a local server, authenticates and hands over one message', async () => {
    const fake = await fakeServer();
    server = fake.server;
    const transport = new SmtpTransport(settings(fake.port, true), 5_000);
    await transport.send({ to: 'ana@example.org', subject: 'Your code: 123456', text: 'Código 123456\n' });
    const data = await fake.data;
    expect(fake.lines.some((l) => l.startsWith('AUTH'))).toBe(true);
    expect(fake.lines).toContain('MAIL FROM:<codes@quorvane.test>');
    expect(fake.lines).toContain('RCPT TO:<ana@example.org>');
    expect(data).toContain('Subject: Your code: 123456\r\n');
    // The non-ASCII "ó" forces a transfer encoding, and either one passes: quoted-printable, where
    // its UTF-8 bytes appear as =C3=B3, or base64.
    expect(data).toMatch(/C=C3=B3digo 123456|Q8OzZGlnbyAxMjM0NTY/);
  });

  it('refuses line breaks in addresses and subjects, so no header can be injected', () => {
    // The break sits inside the value, where the trimming of addresses cannot remove it.
    expect(() => checkedMessage('a@b.test', { to: 'x@y.test\r\nBcc: z@w.test', subject: 's', text: '' })).toThrow();
    expect(() => checkedMessage('a@b.test', { to: 'x@y.test', subject: 's\r\nBcc: z@w.test', text: '' })).toThrow();
  });
});

describe('a code mail that could not be sent', () => {
  it('is logged with the SMTP server\'s answer and never with the code', async () => {
    // The refusal comes at RCPT, before the message is handed over, and it repeats the recipient's
    // address as real servers do.
    const fake = await fakeServer({ refuseRecipient: '550 5.1.1 <ana@example.org>: mailbox unavailable' });
    server = fake.server;
    const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-mail-'));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Out of test mode: that is where the relay writes its log.
    const relay = await buildRelay({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      testMode: false,
      clientDir: null,
      smtp: { host: '127.0.0.1', port: fake.port, user: '', pass: '', from: 'codes@quorvane.test', secure: false, allowPlaintext: true },
    });
    try {
      const answer = await relay.app.inject({ method: 'POST', url: '/api/auth/otp', payload: { email: 'ana@example.org', action: 'register' } });
      expect(answer.statusCode).toBe(502);
      const lines = logged.mock.calls.map((call) => call.join(' ')).filter((line) => line.includes('code mail'));
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[relay\] a code mail could not be sent: .*550 .*mailbox unavailable/);
      // Looks for any run of exactly six digits, since the test does not know the generated code.
      // The 550 and 5.1.1 in the server's answer do not match.
      expect(lines[0]).not.toMatch(/\b\d{6}\b/);
    } finally {
      logged.mockRestore();
      // The relay is closed before its data folder is deleted, so it is not still running on files
      // that vanish.
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('blanks out the code wherever the error repeats it', () => {
    // The parts join as "EMESSAGE", "at DATA" and "554", followed by a colon and the message. Only
    // the listed text is replaced, so the 554 inside the message stays.
    const error = Object.assign(new Error('Message failed: 554 rejected: "Your code is 482913"'), { code: 'EMESSAGE', responseCode: 554, command: 'DATA' });
    expect(mailFailure(error, ['482913'])).toBe('EMESSAGE at DATA 554: Message failed: 554 rejected: "Your code is [code]"');
    // With no code, command or response code there is no prefix, and the line break becomes a
    // single space to keep the log entry on one line.
    expect(mailFailure(new Error('connect ECONNREFUSED\n127.0.0.1:587'), [])).toBe('connect ECONNREFUSED 127.0.0.1:587');
  });
});
