import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserShareChannel } from '../core/platform/browser/browser-share-channel';
import { SHARE_TARGET_PATH, ShareInbox } from '../core/platform/browser/share-inbox';
import { NodeFiles } from '../core/platform/node/node-files';
import { sharedText, ShareTargetRoute, type ShareWindow } from './share-target-route';

const origin = 'https://q.example';

function shareRequest(fields: Record<string, string>, files: File[]): Request {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append('files', file);
  return new Request(new URL(SHARE_TARGET_PATH, origin), { method: 'POST', body: form });
}

/** An open page: its share channel listens on a stand-in worker container that the window's postMessage feeds. */
function openPage(inbox: ShareInbox) {
  const container = new EventTarget();
  const received: unknown[] = [];
  const channel = browserShareChannel(inbox, async (record) => received.push(record), container as ServiceWorkerContainer);
  const window: ShareWindow = {
    postMessage: (data, transfer) => container.dispatchEvent(new MessageEvent('message', { data, ports: transfer as MessagePort[] })),
  };
  return { channel, received, window };
}

describe('the share target and the share inbox', () => {
  let dir: string;
  let now: number;
  let inbox: ShareInbox;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-share-'));
    now = 1_800_000_000_000;
    inbox = new ShareInbox(new NodeFiles(dir), () => now);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps a share while no page listens, opens the app, and hands it out once with its files', async () => {
    const page = openPage(inbox);
    const route = new ShareTargetRoute(origin, inbox, async () => [page.window], () => 'en');
    const request = shareRequest({ title: 'T', text: 'look', url: 'https://x.example/a' }, [new File(['one'], '../a.txt'), new File(['two two'], 'b.pdf')]);
    const url = new URL(request.url);
    expect(route.claims(request, url)).toBe(true);
    expect(route.claims(new Request(url), url)).toBe(false);
    const response = await route.respond(request);
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(`${origin}/`);

    const [record, ...rest] = (await page.channel('pending', null)) as { text: string; files: { path: string; name: string }[] }[];
    expect(rest).toEqual([]);
    expect(record.text).toBe('look\nhttps://x.example/a');
    expect(record.files.map((f) => f.name)).toEqual(['../a.txt', 'b.pdf']);
    const files = new NodeFiles(dir);
    expect(new TextDecoder().decode((await files.read(record.files[1].path)) ?? new Uint8Array())).toBe('two two');
    expect(await page.channel('pending', null)).toEqual([]);

    // Taken shares are cleared an hour later; their files go with them.
    now += 61 * 60 * 1000;
    await page.channel('pending', null);
    expect(await files.exists(record.files[0].path)).toBe(false);
  });

  it('hands a share to the open page that listens, and tells the sharing tab so', async () => {
    const page = openPage(inbox);
    await page.channel('pending', null);
    const silent: ShareWindow = { postMessage: vi.fn() };
    const answerTab: ShareWindow = { url: `${origin}${SHARE_TARGET_PATH}`, focused: true, postMessage: vi.fn() };
    const route = new ShareTargetRoute(origin, inbox, async () => [answerTab, page.window, silent], () => 'pt-BR');
    const response = await route.respond(shareRequest({ text: 'hello' }, []));
    expect(response.status).toBe(200);
    expect(await response.text()).toContain('Compartilhado no Quorvane');
    expect(page.received).toEqual([{ text: 'hello', files: [] }]);
    expect(silent.postMessage).not.toHaveBeenCalled();
    expect(answerTab.postMessage).not.toHaveBeenCalled();
    expect(await page.channel('pending', null)).toEqual([]);
  });

  it('names only files of the share folder, and leaves a half-written share for a day', async () => {
    const files = new NodeFiles(dir);
    const share = files.join(inbox.folder, `${now.toString(36)}-ab`);
    await files.writeAtomic(files.join(share, '0'), new Uint8Array([1]));
    const record = { text: 't', files: [{ path: files.join(share, '0'), name: 'ok' }, { path: '/etc/passwd', name: 'x' }, { path: files.join(share, 'taken.json'), name: 'y' }] };
    await files.writeAtomic(files.join(share, 'share.json'), new TextEncoder().encode(JSON.stringify(record)));
    const unfinished = files.join(inbox.folder, `${now.toString(36)}-cd`);
    await files.writeAtomic(files.join(unfinished, '0'), new Uint8Array([1]));
    expect(await inbox.takeAll()).toEqual([{ text: 't', files: [{ path: files.join(share, '0'), name: 'ok' }] }]);
    expect(await files.exists(files.join(unfinished, '0'))).toBe(true);
    now += 25 * 60 * 60 * 1000;
    await inbox.takeAll();
    expect(await files.exists(files.join(unfinished, '0'))).toBe(false);
  });

  it('leaves nothing of a share it could not keep whole, and tells the sharing tab', async () => {
    const cut = { name: 'a.bin', stream: () => new ReadableStream<Uint8Array>({ pull: (c) => c.error(new Error('cut')) }) };
    await expect(inbox.store('t', [new File(['ok'], 'ok.txt'), cut])).rejects.toThrow('cut');
    const files = new NodeFiles(dir);
    for (const id of await files.list(inbox.folder)) expect(await files.list(files.join(inbox.folder, id))).toEqual([]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = new ShareTargetRoute(origin, { store: () => Promise.reject(new Error('full')) } as unknown as ShareInbox, async () => [], () => 'es');
    const response = await failing.respond(shareRequest({ text: 'x' }, []));
    expect(response.status).toBe(507);
    expect(await response.text()).toContain('No se pudo guardar lo compartido');
    vi.restoreAllMocks();
  });

  it('composes the shared text from the text, the address and the title', () => {
    const cases: [Record<string, string>, string][] = [
      [{ title: 'Page', text: 'see https://a.example', url: 'https://a.example' }, 'see https://a.example'],
      [{ title: 'Page', url: 'https://a.example' }, 'https://a.example'],
      [{ title: ' Page ' }, 'Page'],
      [{}, ''],
    ];
    for (const [fields, text] of cases) {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) form.append(name, value);
      expect(sharedText(form)).toBe(text);
    }
  });
});
