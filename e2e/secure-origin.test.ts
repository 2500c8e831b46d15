import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find-chromium.mjs';
import { startTestRelay, type TestRelay } from '../test/support/relay-harness';
import { ARTIFACTS, appPermissions } from './support/browser';

// Others reach a relay by its host name. Over plain HTTP that page is not a
// secure context; through a TLS proxy in front (what the README's "Serve it to
// others" sets up) it is. Chromium maps the test's host name to loopback.

const HOST = 'quorvane.test';

let work: string;
let relay: TestRelay;
let proxy: Server;
let proxyPort: number;
let browser: Browser;
let upgrades = 0;

/** A certificate for the host name, made for this run. */
function certificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2', '-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`, '-keyout', key, '-out', cert], { stdio: 'ignore' });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/**
 * A TLS reverse proxy that does what the README's proxy set-up does: keeps the
 * host, adds X-Forwarded-For and X-Forwarded-Proto, passes the relay's answer
 * headers (COOP and COEP among them) untouched, and passes the /ws upgrade on.
 */
function tlsProxy(tls: { key: Buffer; cert: Buffer }, target: number): Promise<Server> {
  const forwarded = (headers: NodeJS.Dict<string | string[]>, from: string | undefined) => ({ ...headers, 'x-forwarded-for': from ?? '', 'x-forwarded-proto': 'https' });
  const server = createHttpsServer(tls, (req, res) => {
    const upstream = httpRequest({ host: '127.0.0.1', port: target, method: req.method, path: req.url, headers: forwarded(req.headers, req.socket.remoteAddress) }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('upgrade', (req, socket, head) => {
    upgrades++;
    const upstream = connect(target, '127.0.0.1', () => {
      const headers = forwarded(req.headers, req.socket.remoteAddress);
      const lines = Object.entries(headers).flatMap(([name, value]) => (Array.isArray(value) ? value.map((v) => `${name}: ${v}`) : [`${name}: ${value}`]));
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvane-e2e-secure-'));
  const tls = certificate(work);
  relay = await startTestRelay({ clientDir: resolve('dist'), trustedProxies: ['127.0.0.1'] });
  proxy = await tlsProxy(tls, Number(new URL(relay.baseUrl).port));
  proxyPort = (proxy.address() as { port: number }).port;
  // The certificate is trusted by its key, as a real one is by its issuer: the page is a secure context.
  const spki = createHash('sha256')
    .update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' }))
    .digest('base64');
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', `--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${spki}`],
  });
});
afterAll(async () => {
  await browser?.close();
  proxy?.close();
  await relay?.stop();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('a relay reached by its host name', () => {
  it('over plain HTTP, says first of all that the address must be secure', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const origin = `http://${HOST}:${new URL(relay.baseUrl).port}`;
    await page.goto(`${origin}/`);
    const notice = page.getByTestId('insecure_origin');
    await notice.waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => globalThis.isSecureContext)).toBe(false);
    expect(await notice.textContent()).toContain('This address is not secure');
    expect(await notice.textContent()).toContain(`open it over HTTPS, or as localhost on the computer that runs it. ${origin} is neither`);
    expect(await page.getByTestId('login_register').count()).toBe(0);
    expect(await page.getByTestId('startup_error').count()).toBe(0);
    expect(errors).toEqual([]);
    await page.screenshot({ path: join(ARTIFACTS, 'insecure-origin-390x844.png') });
    await context.close();
  });

  it('through a TLS proxy in front, signs up, isolated and with the websocket through the proxy', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const origin = `https://${HOST}:${proxyPort}`;
    // As on the other browser tests' devices: the first-run permissions screen is not what this test is about.
    await context.grantPermissions(appPermissions, { origin });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    expect(await page.evaluate(() => globalThis.isSecureContext)).toBe(true);
    // The relay's isolation headers came through: speech recognition's threads can run.
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    await page.getByTestId('login_register').click();
    await page.getByTestId('auth_handle').fill('Proxied Person');
    await page.getByTestId('auth_password').fill('correct horse battery');
    await page.getByTestId('auth_submit').click();
    await page.getByTestId('recovery_code_dialog').waitFor({ timeout: 30_000 });
    await page.getByTestId('recovery_confirm').click();
    await page.getByTestId('home_screen').waitFor({ timeout: 30_000 });
    await expect.poll(() => upgrades, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active !== null))).toBe(true);
    await context.close();
  });
});
