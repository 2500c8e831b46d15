import type { AppConfig } from './config/app-config';
import { CodedError } from './coded-error';
import { FormatError } from './crypto/errors';
import type { Clock, TimerHandle } from './platform/clock';
import type { FetchFunction } from './platform/http';

export type { FetchFunction } from './platform/http';

/** The longest wait for the status and headers of an answer. */
export const API_TIMEOUT_MS = 20_000;

/** A failed call to the relay: the HTTP status (0 when no answer came) and an error code. */
export class ApiException extends CodedError {
  constructor(
    readonly status: number,
    code: string,
  ) {
    super('ApiException', code);
    this.message = `ApiException(${status}, ${code})`;
  }

  override toString(): string {
    return this.message;
  }
}

export type JsonMap = Record<string, unknown>;
export type Query = Readonly<Record<string, string>>;

export interface RequestOptions {
  query?: Query;
  body?: unknown;
  /** Used in place of the stored token for this one call; such a call never reports an expiry. */
  bearer?: string;
}

export interface ApiClientOptions {
  config: AppConfig;
  fetch: FetchFunction;
  clock: Clock;
}

/**
 * The one client of the relay's HTTPS API. JSON both ways, the session's
 * bearer token, at most 20 s of waiting for an answer's head, and every
 * failure turned into an `ApiException`.
 */
export class ApiClient {
  /** The session token sent as bearer token; written by the account service. */
  token: string | null = null;
  /** Called, before the failure reaches its caller, when the relay rejects the stored token. */
  onExpired: (() => void) | null = null;

  private readonly base: string;
  private readonly fetchFn: FetchFunction;
  private readonly clock: Clock;

  constructor(options: ApiClientOptions) {
    this.base = options.config.apiBase;
    this.fetchFn = options.fetch;
    this.clock = options.clock;
  }

  /** The request address: `path` resolved against the base, the query percent-encoded. */
  uri(path: string, query?: Query): string {
    const url = new URL(path, this.base);
    const entries = query ? Object.entries(query) : [];
    url.search = entries.length
      ? entries.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
      : '';
    return url.toString();
  }

  get(path: string, query?: Query): Promise<unknown> {
    return this.request('GET', path, { query });
  }

  async getJson(path: string, query?: Query): Promise<JsonMap> {
    return asJson(await this.get(path, query));
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.request('POST', path, { body: body === undefined ? {} : body });
  }

  async postJson(path: string, body?: unknown): Promise<JsonMap> {
    return asJson(await this.post(path, body));
  }

  put(path: string, body: unknown): Promise<unknown> {
    return this.request('PUT', path, { body });
  }

  async putJson(path: string, body: unknown): Promise<JsonMap> {
    return asJson(await this.put(path, body));
  }

  delete(path: string): Promise<unknown> {
    return this.request('DELETE', path);
  }

  /** One call: the decoded JSON answer, or null for an empty body. */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<unknown> {
    const explicit = options.bearer !== undefined;
    const sent = explicit ? options.bearer : this.token;
    const headers: Record<string, string> = {};
    const init: RequestInit = { method, headers };
    // The JSON content type goes with a JSON body only: an HTTP server may
    // refuse a request that announces JSON and carries nothing (a DELETE).
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    if (sent) headers.Authorization = `Bearer ${sent}`;

    const response = await this.send(this.uri(path, options.query), init);
    const text = (await readBody(response)).trim();
    if (response.status < 200 || response.status > 299) {
      const error = new ApiException(response.status, errorCode(response.status, text));
      // Only the session whose token this call carried has expired: a call
      // made while the token was being replaced (refresh, account switch,
      // sign-out) says nothing about the token now held.
      if (response.status === 401 && !explicit && sent && sent === this.token && this.onExpired) this.onExpired();
      throw error;
    }
    if (text === '') return null;
    try {
      return JSON.parse(text);
    } catch {
      throw new FormatError(`answer of ${method} ${path} is not JSON`);
    }
  }

  /** Sends and waits at most 20 s for the answer's status and headers; the body is read later without limit. */
  private send(url: string, init: RequestInit): Promise<Response> {
    const abort = new AbortController();
    init.signal = abort.signal;
    return new Promise<Response>((resolve, reject) => {
      let settled = false;
      const timer: TimerHandle = this.clock.setTimeout(() => {
        if (settled) return;
        settled = true;
        abort.abort();
        reject(new ApiException(0, 'ERR_TIMEOUT'));
      }, API_TIMEOUT_MS);
      let pending: Promise<Response>;
      try {
        pending = this.fetchFn(url, init);
      } catch (error) {
        pending = Promise.reject(error);
      }
      pending.then(
        (response) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.clock.clearTimeout(timer);
          reject(transportFailure(error));
        },
      );
    });
  }
}

async function readBody(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch (error) {
    throw transportFailure(error);
  }
}

/**
 * fetch reports a refused, reset or unresolvable connection as a TypeError and
 * an aborted one as an AbortError; both mean that no (whole) answer came.
 * Anything else is not the network's doing and reaches the caller as it is.
 */
function transportFailure(error: unknown): unknown {
  if (error instanceof ApiException) return error;
  if (error instanceof TypeError) return new ApiException(0, 'ERR_NETWORK');
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (name === 'AbortError') return new ApiException(0, 'ERR_NETWORK');
  return error;
}

/** The body's "error_code" when it carries one as text, else the code of the status. */
export function errorCode(status: number, body: string): string {
  const fromBody = bodyCode(body);
  if (fromBody !== null) return fromBody;
  if (status === 401) return 'ERR_UNAUTHORIZED';
  if (status === 404) return 'ERR_NOT_FOUND';
  if (status === 429) return 'ERR_TOO_MANY_REQUESTS';
  if (status < 500) return 'ERR_UNKNOWN';
  return 'ERR_INTERNAL';
}

function bodyCode(body: string): string | null {
  if (body === '') return null;
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const code = (parsed as JsonMap).error_code;
    return typeof code === 'string' && code !== '' ? code : null;
  } catch {
    return null;
  }
}

/** A JSON object as a map; anything else (null, a list, a text, a number) as an empty map. */
export function asJson(value: unknown): JsonMap {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as JsonMap;
  return {};
}
