/*
 * Exercises the download, checking and storage of speech models, from the table of offered files
 * to the cleanup of partial ones. A local host serves the file and can be switched to misbehave,
 * while the store works on a real temporary folder and a manual clock. Tests start a download,
 * steer the host or the clock, then look at the error code and at what is left in the folder.
 * Later groups put a redirecting host in front, imitate a browser's fetch, and restart the app
 * over leftovers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type LoopbackServer, loopbackServer } from './support/gif-standin';
import { figuresOf, type ModelHost, modelBytes, modelHost } from './support/model-host';
import { NodeFiles } from '../src/core/platform/node/node-files';
import { ManualClock } from '../src/core/platform/testing/manual-clock';
import { MemoryPreferenceStore } from '../src/core/platform/preference-store';
import { AppPreferences } from '../src/core/preferences/app-preferences';
import { modelTable, type TranscriptionModel } from '../src/features/transcription/models/transcription-model';
import {
  MODEL_FOLDER,
  MODEL_IDLE_MS,
  MODEL_MAX_REDIRECTS,
  ModelDownload,
  ModelDownloadException,
  ModelStore,
  redirectAllowed,
} from '../src/features/transcription/services/model-store';
import { TranscriptionController } from '../src/features/transcription/services/transcription-controller';

const bytes = modelBytes(100_000);
let host: ModelHost;
let dir: string;
let files: NodeFiles;
let clock: ManualClock;
let store: ModelStore;
let model: TranscriptionModel;

beforeAll(async () => {
  host = await modelHost({ 'ggml-base.bin': bytes });
  // The size and hash come from the very bytes the host serves, so a good download passes
  // verification. Only the fast row has figures, which makes it the first entry.
  model = modelTable(host.base, { fast: figuresOf(bytes) })[0];
});
afterAll(() => host.close());

beforeEach(async () => {
  // The host is shared by the tests, so a mode set by one of them must not carry over to the next.
  host.mode = 'good';
  dir = await mkdtemp(join(tmpdir(), 'models-'));
  files = new NodeFiles(dir);
  clock = new ManualClock();
  store = new ModelStore({ files, fetch: (url, init) => fetch(url, init), clock });
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Lists all names in the model folder, temporary ones included, so an exact match also proves that
 * no partial file stayed behind.
 */
const folderNames = () => files.list(files.join(files.folder('support'), MODEL_FOLDER));

/**
 * Turns both outcomes into a value. A download that succeeds by mistake yields a string, which
 * then fails the checks on the error's type or code.
 */
async function failure(download: Promise<void>): Promise<unknown> {
  return download.then(
    () => 'succeeded',
    (error: unknown) => error,
  );
}

describe('ModelStore', () => {
  it('downloads with progress up to exactly 1.0 and puts the verified file in place', async () => {
    const download = new ModelDownload(model);
    const seen: number[] = [];
    download.progress.subscribe((f) => seen.push(f));
    expect(await store.installed(model)).toBe(false);
    await store.download(download);
    expect(seen.length).toBeGreaterThan(1);
    expect(seen[0]).toBeGreaterThan(0);
    // Equal steps are allowed but the fraction may not fall, and the last value must be exactly 1,
    // not a rounded value near it.
    expect(seen.every((f, i) => i === 0 || f >= seen[i - 1])).toBe(true);
    expect(seen.at(-1)).toBe(1);
    expect(await store.installed(model)).toBe(true);
    expect(await folderNames()).toEqual(['ggml-base.bin']);
    expect(await files.read(await store.file(model))).toEqual(bytes);
    download.close();
    await store.remove(model);
    expect(await store.installed(model)).toBe(false);
  });

  it.each([
    ['corrupt', 'integrity'],
    ['missing', 'http_404'],
    ['extra', 'size'],
  ] as const)('a %s answer fails with "%s" and leaves no file', async (mode, code) => {
    host.mode = mode;
    const error = await failure(store.download(new ModelDownload(model)));
    expect(error).toBeInstanceOf(ModelDownloadException);
    expect((error as ModelDownloadException).code).toBe(code);
    expect(await folderNames()).toEqual([]);
    // "extra" can only fail before the body ends: the host never ends that body.
  });

  it('a cancel before the first chunk ends the download quietly, at once', async () => {
    host.mode = 'held';
    const download = new ModelDownload(model);
    // The counter goes on across tests, so only the difference from this starting value says
    // anything.
    const before = host.hits('ggml-base.bin');
    const running = failure(store.download(download));
    // Waiting for the hit makes sure that the request is under way when the cancel comes, with no
    // answer received yet.
    await expect.poll(() => host.hits('ggml-base.bin') > before).toBe(true);
    download.cancel();
    const error = await running;
    expect((error as ModelDownloadException).code).toBe('cancelled');
    // The held answer is let go only after the download has failed, which shows that the cancel
    // did not wait for the host.
    host.release();
    expect(await folderNames()).toEqual([]);
  });

  it('a server that goes quiet fails after the idle time, and the next download starts afresh', async () => {
    host.mode = 'stall';
    const download = new ModelDownload(model);
    const running = failure(store.download(download));
    // Some bytes must have arrived first, so that the silence falls within the body and not before
    // the answer.
    await expect.poll(() => download.received).toBeGreaterThan(0);
    // The stalled body ends only by the idle timer, which fires only when the clock moves.
    const armed = clock.pendingTimers;
    await clock.advance(MODEL_IDLE_MS - 1);
    let settled = false;
    void running.then(() => (settled = true));
    // The flag alone could lag behind, as promise callbacks run later. The unchanged number of
    // timers shows that the idle timer has not fired one millisecond before its limit.
    expect([settled, clock.pendingTimers]).toEqual([false, armed]);
    await clock.advance(1);
    const quiet = await running;
    expect(quiet).toBeInstanceOf(ModelDownloadException);
    expect((quiet as ModelDownloadException).code).toBe('network');
    expect(await folderNames()).toEqual([]);
    host.mode = 'good';
    // The same store is used again on purpose: a failed download must leave nothing behind that
    // blocks the next one.
    await store.download(new ModelDownload(model));
    expect(await store.installed(model)).toBe(true);
  });

  it('two downloads of one model at once leave one good file and no temporary one', async () => {
    host.mode = 'held';
    const before = host.hits('ggml-base.bin');
    const first = store.download(new ModelDownload(model));
    const second = store.download(new ModelDownload(model));
    // Both requests must have reached the host before it answers, otherwise the downloads might
    // run one after the other and never overlap.
    await expect.poll(() => host.hits('ggml-base.bin') - before).toBe(2);
    host.release();
    await Promise.all([first, second]);
    expect(await folderNames()).toEqual(['ggml-base.bin']);
    expect(await files.read(await store.file(model))).toEqual(bytes);
  });

  it('a file one byte short is not installed, and a download replaces it', async () => {
    // Dropping the first byte leaves 99,999 of 100,000 at the final path. A file's mere presence
    // there does not count as installed.
    await files.writeAtomic(await store.file(model), bytes.subarray(1));
    expect(await store.installed(model)).toBe(false);
    await store.download(new ModelDownload(model));
    expect(await store.installed(model)).toBe(true);
  });
});

describe('a model host that sends the file from a storage host of its own', () => {
  // Has the same length as the expected file but different content, so the size check passes and
  // only the hash can tell them apart.
  const other = modelBytes(100_000, 9);
  let storage: ModelHost;
  let front: LoopbackServer;
  /** Where the front host sends each file name; a missing entry is a 404. */
  const targets = new Map<string, (self: string) => string>();

  beforeAll(async () => {
    storage = await modelHost({ 'ggml-base.bin': bytes, 'other.bin': other });
    // This host serves no files itself; it only redirects. Its own address is known only once it
    // listens, so it is passed to the target function at request time, which lets a target point
    // back to the front host.
    front = await loopbackServer((url, _req, res) => {
      const to = targets.get(url.pathname.replace(/^\/models\//, ''));
      if (!to) res.writeHead(404).end();
      else res.writeHead(302, { location: to(front.url) }).end();
    });
  });
  afterAll(async () => {
    await front.close();
    await storage.close();
  });
  beforeEach(() => targets.clear());

  // A function, because the front host's port does not exist yet when the tests are being
  // collected.
  const frontModel = () => modelTable(`${front.url}/models/`, { fast: figuresOf(bytes) })[0];

  it('follows the redirect to the other origin, then verifies and installs the file', async () => {
    // Guards the test's premise: with equal origins the redirect would not cross hosts and the
    // test would prove less than it claims.
    expect(new URL(front.url).origin).not.toBe(new URL(storage.base).origin);
    targets.set('ggml-base.bin', () => `${storage.base}ggml-base.bin`);
    const m = frontModel();
    await store.download(new ModelDownload(m));
    expect(await store.installed(m)).toBe(true);
    expect(await files.read(await store.file(m))).toEqual(bytes);
    expect(await folderNames()).toEqual(['ggml-base.bin']);
  });

  // The targets are functions because the rows are built before beforeAll has set storage; a plain
  // string would read its address too early.
  it.each<[string, string, (self: string) => string]>([
    ['other bytes', 'integrity', () => `${storage.base}other.bin`],
    ['itself, a chain longer than the limit', 'http_302', (self) => `${self}/models/ggml-base.bin`],
    ['a missing file', 'http_404', () => `${storage.base}gone.bin`],
    ['an address that is no URL', 'http_302', () => 'http://[bad'],
  ])('a redirect to %s fails with "%s" and installs nothing', async (_name, code, to) => {
    targets.set('ggml-base.bin', to);
    const before = front.requests.length;
    const error = await failure(store.download(new ModelDownload(frontModel())));
    expect((error as ModelDownloadException).code).toBe(code);
    expect(await folderNames()).toEqual([]);
    // The limit counts the first request plus one for each redirect followed. Without it, the row
    // that redirects to itself would go on forever.
    expect(front.requests.length - before).toBeLessThanOrEqual(MODEL_MAX_REDIRECTS + 1);
  });

  it.each([
    ['http://127.0.0.1:1/models/ggml-base.bin', true, bytes, false],
    ['http://cdn.example/ggml-base.bin', false, bytes, false],
    ['http://127.0.0.1:1/models/ggml-base.bin', true, bytes, true],
  ])('in a browser, which hides where a redirect leads, the chain it followed to %s is taken: %s (manual refused: %s)', async (end, taken, body, refusesManual) => {
    // Records the redirect mode of each request, so that the order of the attempts can be checked
    // as well as the outcome.
    const modes: Array<RequestRedirect | undefined> = [];
    const browserFetch = async (_url: string, init: RequestInit): Promise<Response> => {
      modes.push(init.redirect);
      if (init.redirect === 'manual' && refusesManual) throw new TypeError('Failed to fetch');
      // A browser answers a manual redirect with status 0 and no readable location. The Response
      // constructor refuses that status, hence the plain object with a cast.
      if (init.redirect === 'manual') return { type: 'opaqueredirect', status: 0, body: null, headers: new Headers() } as unknown as Response;
      const followed = new Response(body.slice(), { status: 200 });
      // Both properties are read-only getters on Response, so plain assignment would not work;
      // defining them on the object itself hides the getters.
      Object.defineProperty(followed, 'redirected', { value: true });
      Object.defineProperty(followed, 'url', { value: end });
      return followed;
    };
    const m = frontModel();
    const browserStore = new ModelStore({ files, fetch: browserFetch, clock });
    const outcome = await failure(browserStore.download(new ModelDownload(m)));
    // The store first tries to handle the redirect itself and lets the browser follow it only when
    // that fails, whether by an opaque answer or by a thrown TypeError.
    expect(modes).toEqual(['manual', 'follow']);
    // With the chain hidden, the final address decides. The row ending at cdn.example over plain
    // http is refused although its bytes are the right ones.
    if (taken) expect(await browserStore.installed(m)).toBe(true);
    else expect((outcome as ModelDownloadException).code).toBe('http_302');
  });

  // In these rows an https target is accepted from either scheme unless it carries a user name and
  // password. Plain http is accepted only from one loopback address over http to another, where
  // host name and port may differ; a step down from https is refused even towards loopback.
  it.each([
    ['https://models.example/a', 'https://cdn.example/b', true],
    ['http://127.0.0.1:1/a', 'https://cdn.example/b', true],
    ['http://127.0.0.1:1/a', 'http://localhost:2/b', true],
    ['https://models.example/a', 'http://cdn.example/b', false],
    ['https://localhost/a', 'http://127.0.0.1:2/b', false],
    ['http://127.0.0.1:1/a', 'http://cdn.example/b', false],
    ['https://models.example/a', 'ftp://cdn.example/b', false],
    ['https://models.example/a', 'https://user:pw@cdn.example/b', false],
  ])('a redirect from %s to %s is followed: %s', (from, to, allowed) => {
    expect(redirectAllowed(new URL(from), new URL(to))).toBe(allowed);
  });
});

describe('temporary files of downloads cut short', () => {
  it('are gone after a restart, and before the next download; a running download keeps its own', async () => {
    host.mode = 'stall';
    const cut = new ModelDownload(model);
    const running = failure(store.download(cut));
    // Once bytes have been received the temporary file exists, and the stalled host keeps the
    // download open while the folder is examined.
    await expect.poll(() => cut.received).toBeGreaterThan(0);
    const names = await folderNames();
    expect(names.filter((n) => n.endsWith('.part'))).toHaveLength(1);
    // A sweep of the same store leaves the running download's file alone.
    await store.sweep();
    expect(await folderNames()).toEqual(names);
    // An older build's name, and a second cut-short file of this build.
    await files.writeAtomic(files.join(files.folder('support'), MODEL_FOLDER, 'ggml-small.bin.part'), new Uint8Array(10));
    await files.writeAtomic(files.join(files.folder('support'), MODEL_FOLDER, 'ggml-base.bin.0011223344556677.part'), new Uint8Array(10));

    // The app starts again over the same folder: the controller's start clears every temporary file.
    const restarted = new ModelStore({ files, fetch: (url, init) => fetch(url, init), clock });
    const controller = new TranscriptionController({
      store: restarted,
      models: [model],
      settings: new AppPreferences(new MemoryPreferenceStore()),
      userId: () => 'u1',
      recogniser: { processors: 1, transcribe: () => Promise.reject(new Error('unused')) },
    });
    // The cleanup starts in the constructor, which cannot be awaited, so the folder is polled
    // until it is empty.
    await expect.poll(folderNames).toEqual([]);
    controller.dispose();
    // The stalled download would otherwise stay open; cancelling and awaiting it ends its work
    // before the next download uses the folder.
    cut.cancel();
    await running;

    // A download sweeps what an earlier one left, then installs only the model.
    await files.writeAtomic(files.join(files.folder('support'), MODEL_FOLDER, 'ggml-base.bin.8899aabbccddeeff.part'), new Uint8Array(10));
    host.mode = 'good';
    await restarted.download(new ModelDownload(model));
    // The leftover has a different random part in its name than the new download's file, so it
    // would not simply be overwritten; it has to be swept.
    expect(await folderNames()).toEqual(['ggml-base.bin']);
  });
});

describe('the model table', () => {
  const f = figuresOf(bytes);
  // A missing slash at the end of the base is added. In the refused rows the base is plain http to
  // a host other than loopback, or has a port, a user name or a query, or is empty; each gives an
  // empty table and no error.
  it.each([
    ['https://models.example/whisper/', 2, 'https://models.example/whisper/ggml-base.bin'],
    ['https://models.example/whisper', 2, 'https://models.example/whisper/ggml-base.bin'],
    ['http://127.0.0.1:8080/m/', 2, 'http://127.0.0.1:8080/m/ggml-base.bin'],
    ['http://models.example/', 0, ''],
    ['https://models.example:8443/', 0, ''],
    ['https://user@models.example/', 0, ''],
    ['https://models.example/?x=1', 0, ''],
    ['', 0, ''],
  ])('base %j offers %i models', (base, count, url) => {
    const table = modelTable(base, { fast: f, accurate: f });
    expect(table.length).toBe(count);
    // An empty table has no first row, so the checks below would fail on reading its address.
    if (count) {
      // The order is part of the contract, since other tests here take the fast model by index 0.
      expect(table.map((m) => [m.id, m.name])).toEqual([
        ['fast', 'Fast'],
        ['accurate', 'Accurate'],
      ]);
      expect(table[0].url).toBe(url);
    }
  });

  it('leaves out a row without valid figures', () => {
    // A SHA-256 hash has 64 hex digits, so 'ABC' cannot be one. Each row is judged by itself: the
    // bad fast row is dropped and the accurate one stays.
    expect(modelTable('https://m.example/', { accurate: f, fast: { size: 10, sha256: 'ABC' } }).map((m) => m.id)).toEqual(['accurate']);
  });
});
