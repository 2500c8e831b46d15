import { constants } from 'node:fs';
import { lstat, open, readdir, readFile } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RateLimiter } from '../auth/rate-limit';
import { limit, type RelayContext } from '../context';
import { fail } from './api-error';
import { body, bool, int, str } from './schemas';

/** Where release records and their files live, under the data folder. */
export const releasesFolder = (dataDir: string) => join(dataDir, 'releases');

export const UPDATE_DOWNLOAD_PREFIX = '/api/updates/download/';

/** A file name that is one plain path component. */
const PLAIN_NAME = /^[A-Za-z0-9_+-][A-Za-z0-9._+-]{0,199}$/;

/** Per-address limits of the update endpoints (they need no session, so the address is all there is). */
const CHECKS_PER_WINDOW = 600;
const DOWNLOADS_PER_WINDOW = 300;
const WINDOW_MS = 15 * 60_000;

interface StoredRelease {
  record: Record<string, unknown>;
  platform: string;
  kind: 'patch' | 'full';
  version: string;
  build: number;
  patch: number;
  arch: string;
  fileName: string;
  mandatory: boolean;
}

function storedRelease(json: unknown): StoredRelease | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const r = json as Record<string, unknown>;
  const texts = ['platform', 'version', 'arch', 'file_name', 'sha256', 'signature', 'title', 'changelog'];
  if (typeof r.platform !== 'string' || typeof r.version !== 'string' || typeof r.build !== 'number') return null;
  if (texts.some((k) => r[k] !== undefined && typeof r[k] !== 'string')) return null;
  if ((r.patch !== undefined && typeof r.patch !== 'number') || (r.size !== undefined && typeof r.size !== 'number')) return null;
  const fileName = (r.file_name as string | undefined) ?? '';
  if (!PLAIN_NAME.test(fileName)) return null;
  const { mandatory, ...record } = r;
  return {
    record,
    platform: r.platform,
    kind: r.kind === 'patch' ? 'patch' : 'full',
    version: r.version,
    build: Math.trunc(r.build),
    patch: Math.trunc((r.patch as number | undefined) ?? 0),
    arch: (r.arch as string | undefined) ?? '',
    fileName,
    mandatory: mandatory === true,
  };
}

/** Every readable release record ("*.json") of the folder; broken ones are skipped. */
async function loadReleases(folder: string, log: (m: string) => void): Promise<StoredRelease[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return [];
  }
  const out: StoredRelease[] = [];
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    try {
      const release = storedRelease(JSON.parse(await readFile(join(folder, name), 'utf8')));
      if (!release) log(`release record ${name} is not a release record`);
      // A record is offered only with its file beside it.
      else if ((await lstat(join(folder, release.fileName)).catch(() => null))?.isFile()) out.push(release);
      else log(`release record ${name} names the missing file ${release.fileName}`);
    } catch {
      log(`release record ${name} could not be read`);
    }
  }
  return out;
}

interface Installed {
  platform: string;
  version: string;
  build: number;
  patch: number;
  arch: string;
}

/** The newest release the caller can take: a patch of its own build, or a newer build. */
export function newestFor(releases: StoredRelease[], installed: Installed): StoredRelease | null {
  let best: StoredRelease | null = null;
  for (const r of releases) {
    if (r.platform !== installed.platform) continue;
    if (r.arch !== '' && r.arch !== installed.arch) continue;
    const newer =
      r.kind === 'patch'
        ? r.version === installed.version && r.build === installed.build && r.patch > installed.patch
        : r.build > installed.build;
    if (!newer) continue;
    if (!best || r.build > best.build || (r.build === best.build && r.patch > best.patch)) best = r;
  }
  return best;
}

/** A planned fault of the next downloads, in test mode only. */
interface DownloadFault {
  file: string | null;
  /** The connection is cut after this many bytes of the body. */
  cutAfter: number | null;
  /** This offset of the file is sent with one bit changed. */
  flipByte: number | null;
  /** The body stops after `cutAfter` bytes (or at once) and stays open. */
  holdOpen: boolean;
  times: number;
}

/** Spoils a body as a fault asks: a changed byte, an early end, or no end at all. */
class FaultyBody extends Transform {
  private sent = 0;

  constructor(
    private readonly fault: DownloadFault,
    private readonly start: number,
    private readonly onCut: () => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    let out = Buffer.from(chunk);
    const { flipByte, cutAfter } = this.fault;
    if (flipByte !== null) {
      const at = flipByte - this.start - this.sent;
      if (at >= 0 && at < out.length) out[at] ^= 0x01;
    }
    if (cutAfter !== null && this.sent + out.length >= cutAfter) {
      out = out.subarray(0, Math.max(0, cutAfter - this.sent));
      this.sent += out.length;
      if (out.length > 0) this.push(out);
      if (this.fault.holdOpen) {
        // Nothing more comes, and the response never ends.
        this._transform = (_c, _e, d) => d();
        this._flush = () => {};
        done();
        return;
      }
      // The bytes before the cut go out first; then the connection drops.
      setTimeout(this.onCut, 100);
      return;
    }
    this.sent += out.length;
    done(null, out);
  }
}

function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Signed release records and their files. Neither endpoint needs a session:
 * a bearer that comes along is not looked at, so an expired one never signs
 * anybody out.
 */
export function registerUpdateRoutes(app: FastifyInstance, ctx: RelayContext): void {
  const folder = releasesFolder(ctx.config.dataDir);
  const checks = new RateLimiter(CHECKS_PER_WINDOW, WINDOW_MS, ctx.now);
  const downloads = new RateLimiter(DOWNLOADS_PER_WINDOW, WINDOW_MS, ctx.now);
  const faults: DownloadFault[] = [];
  const held = new Set<Socket>();
  app.addHook('preClose', async () => {
    for (const socket of held) socket.destroy();
  });

  app.get('/api/updates/check', async (request) => {
    limit(checks, request.ip);
    const q = request.query as Record<string, unknown>;
    const textOf = (key: string, max: number) => {
      const v = q[key] ?? '';
      if (typeof v !== 'string' || v.length > max) fail(400, 'ERR_INVALID_PAYLOAD');
      return v as string;
    };
    const numberOf = (key: string) => {
      const v = textOf(key, 12);
      if (!/^\d{1,12}$/.test(v)) fail(400, 'ERR_INVALID_PAYLOAD');
      return Number(v);
    };
    const installed: Installed = {
      platform: textOf('platform', 32),
      version: textOf('version', 64),
      build: numberOf('build'),
      patch: q.patch === undefined ? 0 : numberOf('patch'),
      arch: textOf('arch', 64),
    };
    const best = newestFor(await loadReleases(folder, ctx.log), installed);
    if (!best) return { available: false };
    return {
      available: true,
      release: best.record,
      download_url: UPDATE_DOWNLOAD_PREFIX + encodeURIComponent(best.fileName),
      mandatory: best.mandatory,
    };
  });

  app.get(`${UPDATE_DOWNLOAD_PREFIX}*`, async (request: FastifyRequest, reply: FastifyReply) => {
    limit(downloads, request.ip);
    let name: string;
    try {
      name = decodeURIComponent((request.params as { '*': string })['*']);
    } catch {
      return fail(404, 'ERR_NOT_FOUND');
    }
    if (!PLAIN_NAME.test(name) || name.endsWith('.json')) return fail(404, 'ERR_NOT_FOUND');
    const path = join(folder, name);
    // Only a regular file of the folder itself: a link placed there is never followed.
    const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null);
    const info = await handle?.stat().catch(() => null);
    if (!handle || !info?.isFile()) {
      await handle?.close().catch(() => undefined);
      return fail(404, 'ERR_NOT_FOUND');
    }
    const size = info.size;

    reply.header('accept-ranges', 'bytes');
    reply.header('cache-control', 'no-store');
    reply.type('application/octet-stream');
    let start = 0;
    let end = size - 1;
    const rangeHeader = request.headers.range;
    if (typeof rangeHeader === 'string' && rangeHeader !== '') {
      const range = parseRange(rangeHeader, size);
      if (range === 'unsatisfiable') {
        reply.header('content-range', `bytes */${size}`);
        await handle.close();
        return reply.code(416).type('application/json').send({ error_code: 'ERR_RANGE_NOT_SATISFIABLE' });
      }
      if (range) {
        ({ start, end } = range);
        reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      }
    }
    reply.header('content-length', String(Math.max(0, end - start + 1)));
    if (size === 0) {
      await handle.close();
      return reply.send(Buffer.alloc(0));
    }
    const stream = handle.createReadStream({ start, end });

    const fault = faults.find((f) => f.file === null || f.file === name);
    if (!fault) return reply.send(stream);
    if (fault.times > 0 && --fault.times === 0) faults.splice(faults.indexOf(fault), 1);
    const spoiled = new FaultyBody(fault, start, () => {
      stream.destroy();
      // A graceful close: the bytes already written reach the client before
      // the early end (a reset could make its network stack drop them).
      const socket = request.raw.socket;
      socket.end();
      setTimeout(() => socket.destroy(), 2_000).unref();
    });
    // A body held open ends when the caller gives up on it, or when the relay stops.
    const socket = request.raw.socket;
    held.add(socket);
    socket.once('close', () => {
      held.delete(socket);
      spoiled.destroy();
      stream.destroy();
    });
    return reply.send(stream.pipe(spoiled));
  });

  if (!ctx.config.testMode) return;
  app.post(
    '/api/test/update-faults',
    {
      schema: body([], {
        file: str(200, 1),
        cut_after: int(0),
        flip_byte: int(0),
        hold_open: bool,
        times: int(0, 1_000_000),
      }),
    },
    async (request) => {
      const b = request.body as { file?: string; cut_after?: number; flip_byte?: number; hold_open?: boolean; times?: number };
      faults.unshift({
        file: b.file ?? null,
        cutAfter: b.cut_after ?? (b.hold_open ? 0 : null),
        flipByte: b.flip_byte ?? null,
        holdOpen: b.hold_open === true,
        times: b.times && b.times > 0 ? b.times : -1,
      });
      return {};
    },
  );
  app.delete('/api/test/update-faults', async () => {
    faults.length = 0;
    return {};
  });
}
