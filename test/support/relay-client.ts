import { generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';
import WebSocket from 'ws';
import { deviceRegistrationStatement, resetStatement } from '../../relay/auth/statements';
import { base32Decode, hotp, totpStep } from '../../relay/auth/totp';
import type { TestRelay } from './relay-harness';

/** What the relay answered: the status and the decoded JSON body (null when empty or not JSON). */
export interface Answer {
  status: number;
  body: any;
}

/** One JSON call to the relay's API, the way the client's HTTPS client makes it. */
export async function api(relay: TestRelay | string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  const base = typeof relay === 'string' ? relay : relay.baseUrl;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}${path}`, {
    method,
    headers,
    body: body === undefined ? (method === 'GET' || method === 'DELETE' ? undefined : '{}') : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = (await res.text()).trim();
  let parsed: any = null;
  try {
    parsed = text === '' ? null : JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}

export const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
export const randomB64 = (n: number) => b64(randomBytes(n));

/** An Ed25519 key pair with its raw public key in base64. */
export function ed25519Pair(): { publicKey: string; privateKey: KeyObject } {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const jwk = publicKey.export({ format: 'jwk' }) as { x: string };
  return { publicKey: Buffer.from(jwk.x, 'base64url').toString('base64'), privateKey };
}

export function signText(privateKey: KeyObject, text: string): string {
  return sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64');
}

export interface TestAccount {
  userId: string;
  loginId: string;
  handle: string;
  email: string | null;
  /** The login key sent as "password". */
  password: string;
  token: string;
  master: { publicKey: string; privateKey: KeyObject };
  encryptedVault: string;
  recoveryVault: string;
  kdf: { v: 2; salt: string; m: number; t: number; p: number };
}

export const newKdf = () => ({ v: 2 as const, salt: randomB64(16), m: 47104, t: 2, p: 1 });

/** Registers an account (optionally with a mailed code) and signs it in. */
export async function registerAccount(
  relay: TestRelay,
  options: { name?: string; email?: string; otp?: string } = {},
): Promise<TestAccount> {
  const master = ed25519Pair();
  const password = randomB64(32);
  const encryptedVault = randomB64(97);
  const recoveryVault = randomB64(97);
  const kdf = newKdf();
  const body: Record<string, unknown> = {
    username: options.name ?? 'tester',
    password,
    master_public_key: master.publicKey,
    encrypted_vault: encryptedVault,
    recovery_vault: recoveryVault,
    kdf,
  };
  if (options.email) {
    body.email = options.email;
    body.otp = options.otp ?? (await requestCode(relay, options.email, 'register'));
  }
  const reg = await api(relay, 'POST', '/api/auth/register', body);
  if (reg.status !== 200) throw new Error(`register answered ${reg.status} ${JSON.stringify(reg.body)}`);
  const login = await api(relay, 'POST', '/api/auth/login', { identifier: reg.body.login_id, password });
  if (login.status !== 200) throw new Error(`login answered ${login.status} ${JSON.stringify(login.body)}`);
  return {
    userId: login.body.user.id,
    loginId: reg.body.login_id,
    handle: login.body.user.handle,
    email: login.body.user.email ?? null,
    password,
    token: login.body.token,
    master,
    encryptedVault,
    recoveryVault,
    kdf,
  };
}

export interface TestDevice {
  deviceId: string;
  signingKey: string;
  encryptionKey: string;
  signature: string;
}

/** Registers a device of the account, signed by its master key as the client does. */
export async function registerDevice(relay: TestRelay, account: TestAccount, options: { deviceId?: string; token?: string } = {}): Promise<TestDevice> {
  const deviceId = options.deviceId ?? `web_${randomBytes(16).toString('hex')}`;
  const signingKey = ed25519Pair().publicKey;
  const encryptionKey = randomB64(32);
  const signature = signText(account.master.privateKey, deviceRegistrationStatement(account.userId, deviceId, signingKey, encryptionKey, 2));
  const answer = await api(
    relay,
    'POST',
    '/api/auth/devices',
    { device_id: deviceId, hardware_id: `web_${randomBytes(16).toString('hex')}`, signing_key: signingKey, encryption_key: encryptionKey, signature, platform: '', protocol: 2 },
    options.token ?? account.token,
  );
  if (answer.status !== 200) throw new Error(`device registration answered ${answer.status} ${JSON.stringify(answer.body)}`);
  return { deviceId, signingKey, encryptionKey, signature };
}

/** A fresh sign-in of the account: a new session token. */
export async function signIn(relay: TestRelay, account: TestAccount, totp?: string): Promise<string> {
  const body: Record<string, string> = { identifier: account.loginId, password: account.password };
  if (totp) body.totp = totp;
  const answer = await api(relay, 'POST', '/api/auth/login', body);
  if (answer.status !== 200) throw new Error(`login answered ${answer.status} ${JSON.stringify(answer.body)}`);
  return answer.body.token;
}

/** An account with one registered device and a session bound to it, ready for the websocket. */
export async function accountWithDevice(relay: TestRelay, name = 'tester') {
  const account = await registerAccount(relay, { name });
  const device = await registerDevice(relay, account);
  return { account, device };
}

/** The mails in the relay's outbox, oldest first (test mode only). */
export async function readOutbox(relay: TestRelay, to?: string): Promise<Array<{ to: string; subject: string; text: string }>> {
  const answer = await api(relay, 'GET', `/api/test/outbox${to ? `?to=${encodeURIComponent(to)}` : ''}`);
  return answer.body.mails;
}

/** Asks for a one-time code and reads it from the outbox. */
export async function requestCode(relay: TestRelay, email: string, action: 'register' | 'recovery' | 'email_change', token?: string): Promise<string> {
  const answer = await api(relay, 'POST', '/api/auth/otp', { email, action }, token);
  if (answer.status !== 200) throw new Error(`otp answered ${answer.status} ${JSON.stringify(answer.body)}`);
  return latestCode(relay, email);
}

export async function latestCode(relay: TestRelay, email: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const mails = await readOutbox(relay, email);
    const last = mails.at(-1);
    const m = last ? /\b(\d{6})\b/.exec(last.text) : null;
    if (m) return m[1];
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no code mailed to ${email}`);
}

/** The TOTP code (RFC 6238) of a base32 secret at a time. */
export function totpCode(secretBase32: string, nowMs = Date.now()): string {
  const secret = base32Decode(secretBase32);
  if (!secret) throw new Error(`not a base32 secret: ${secretBase32}`);
  return hotp(secret, totpStep(nowMs));
}

/** The reset statement signed with the account's master key. */
export function signReset(account: TestAccount, timestamp: number, newPassword: string, encryptedVault: string, recoveryVault: string): string {
  return signText(account.master.privateKey, resetStatement(timestamp, newPassword, encryptedVault, recoveryVault));
}

export interface Frame {
  type: string;
  sender_id?: string;
  target_id?: string;
  sender_device_id?: string;
  target_device_id?: string;
  payload?: any;
}

/** A websocket to the relay's hub with a queue of received frames. */
export class RelaySocket {
  readonly frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  readonly closed: Promise<{ code: number }>;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(data.toString()));
      } catch {
        return;
      }
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve({ code })));
  }

  send(frame: unknown): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Waits for the first unread frame of a type (removing it and the frames before it of that type). */
  async next(type: string, timeoutMs = 3000): Promise<Frame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex((f) => f.type === type);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" frame within ${timeoutMs} ms; got ${JSON.stringify(this.frames.map((f) => f.type))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /**
   * Resolves once the relay has handled every frame this socket sent before,
   * and this socket holds every frame the relay sent it until then: the relay
   * handles a socket's frames in order, and its answer to "sync_presence"
   * comes after all it sent before. The answer is taken off the queue.
   */
  async settle(timeoutMs = 3000): Promise<void> {
    const snapshots = () => this.frames.filter((f) => f.type === 'presence_snapshot');
    const before = snapshots().length;
    const deadline = Date.now() + timeoutMs;
    this.send({ type: 'sync_presence' });
    while (snapshots().length === before) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no answer to "sync_presence" within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
    this.frames.splice(this.frames.lastIndexOf(snapshots().at(-1)!), 1);
  }

  /**
   * True when no frame of the type has come once each of the senders and
   * then this socket have settled: whatever the relay passed on of what they
   * sent before would be here by then.
   */
  async none(type: string, ...senders: RelaySocket[]): Promise<boolean> {
    for (const sender of senders) await sender.settle();
    await this.settle();
    return !this.frames.some((f) => f.type === type);
  }

  close(): void {
    this.ws.close();
  }
}

/** Opens the hub's websocket without authenticating. */
export async function openRawSocket(relay: TestRelay): Promise<RelaySocket> {
  const ws = new WebSocket(`${relay.baseUrl.replace(/^http/, 'ws')}/ws`);
  const socket = new RelaySocket(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return socket;
}

/** Opens the hub's websocket and authenticates; resolves once "ready" arrived. */
export async function openSocket(relay: TestRelay, token: string, deviceId: string, status = 'online'): Promise<RelaySocket> {
  const socket = await openRawSocket(relay);
  socket.send({ type: 'auth', payload: { token, device_id: deviceId, status } });
  await socket.next('ready');
  return socket;
}

/** Makes two accounts friends through the friend endpoints. */
export async function befriend(relay: TestRelay, a: TestAccount, b: TestAccount): Promise<void> {
  const req = await api(relay, 'POST', '/api/social/friends/request', { target: b.handle }, a.token);
  if (req.status !== 200) throw new Error(`friend request answered ${req.status} ${JSON.stringify(req.body)}`);
  if (req.body.status !== 'connected') {
    const acc = await api(relay, 'POST', '/api/social/friends/accept', { user_id: a.userId }, b.token);
    if (acc.status !== 200) throw new Error(`accept answered ${acc.status}`);
  }
}
