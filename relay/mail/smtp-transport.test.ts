import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildMessage, SmtpTransport } from './smtp-transport';

/** A loopback SMTP server that accepts one message and records the dialogue. */
function fakeServer(): Promise<{ server: Server; port: number; lines: string[]; data: Promise<string> }> {
  const lines: string[] = [];
  let gotData: (text: string) => void;
  const data = new Promise<string>((r) => (gotData = r));
  const server = createServer((socket) => {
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
          if (line === '.') {
            inData = false;
            gotData(body);
            socket.write('250 queued\r\n');
          } else body += `${line}\r\n`;
        } else {
          lines.push(line);
          if (line.startsWith('EHLO')) socket.write('250-fake\r\n250 AUTH PLAIN\r\n');
          else if (line.startsWith('AUTH')) socket.write('235 ok\r\n');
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
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as { port: number }).port, lines, data })));
}

let server: Server | null = null;
afterEach(() => {
  server?.close();
  server = null;
});

describe('SMTP transport', () => {
  it('authenticates and hands over one message', async () => {
    const fake = await fakeServer();
    server = fake.server;
    const transport = new SmtpTransport({ host: '127.0.0.1', port: fake.port, user: 'relay', pass: 'secret', from: 'codes@quorvane.test', secure: false });
    await transport.send({ to: 'ana@example.org', subject: 'Your code: 123456', text: 'Código 123456\n' });
    const data = await fake.data;
    expect(fake.lines).toContain(`AUTH PLAIN ${Buffer.from('\0relay\0secret').toString('base64')}`);
    expect(fake.lines).toContain('MAIL FROM:<codes@quorvane.test>');
    expect(fake.lines).toContain('RCPT TO:<ana@example.org>');
    expect(data).toContain('Subject: Your code: 123456\r\n');
    const body = data.split('\r\n\r\n')[1].replace(/\r\n/g, '');
    expect(Buffer.from(body, 'base64').toString('utf8')).toBe('Código 123456\n');
  });

  it('refuses line breaks in addresses and subjects, so no header can be injected', () => {
    const date = new Date(0);
    expect(() => buildMessage('a@b.test', { to: 'x@y.test\r\nBcc: z@w.test', subject: 's', text: '' }, date, '1')).toThrow();
    expect(() => buildMessage('a@b.test', { to: 'x@y.test', subject: 's\r\nBcc: z@w.test', text: '' }, date, '1')).toThrow();
  });
});
