/*
 * Drives ShareTargetRoute end to end against a ShareInbox that writes to a temporary folder, with
 * a clock the tests move by hand. A posted share goes through respond into the inbox and is then
 * offered to the windows the route was given. A page from openPage starts to listen once it has
 * asked for 'pending'; a share that no page takes gets a 303 and waits for the next such call.
 * Most tests therefore depend on order: ask first to have a listening page, and call the inbox
 * again after moving the clock to see files cleared.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserShareChannel } from '../core/platform/browser/browser-share-channel';
import { MAX_INBOX_BYTES, MAX_SHARE_BYTES, MAX_WAITING_SHARES, SHARE_TARGET_PATH, ShareInbox, ShareRefused } from '../core/platform/browser/share-inbox';
import { NodeFiles } from '../core/platform/node/node-files';
import { sharedText, ShareTargetRoute, type ShareWindow } from './share-target-route';

const origin = 'https://q.example';

/**
 * No content-length is set here, so respond reads the length as 0 and its early size check passes.
 * Oversized files sent through this helper are refused by the inbox, not by the header.
 */
function shareRequest(fields: Record<string, string>, files: File[], headers: Record<string, string> = {}): Request {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  for (const file of files) form.append('files', file);
  // This request only serialises the form. Its content-type holds the multipart boundary, which
  // has to be copied to the real request or formData() could not split the body.
  const body = new Request('https://x.example', { method: 'POST', body: form });
  // Node demands duplex 'half' for a stream body. The extra headers are spread last, so a caller
  // can add an origin or replace the content type.
  return new Request(new URL(SHARE_TARGET_PATH, origin), { method: 'POST', body: body.body, headers: { 'content-type': body.headers.get('content-type') ?? '', ...headers }, duplex: 'half' } as RequestInit);
}

/** An open page: its share channel listens on a stand-in worker container that the window's postMessage feeds. */
function openPage(inbox: ShareInbox) {
  const container = new EventTarget();
  const page = new EventTarget();
  const received: unknown[] = [];
  // The callback records what the page was handed, so a test can tell a share that was pushed to
  // the page from one it got by asking for 'pending'.
  const channel = browserShareChannel(inbox, async (record) => received.push(record), container as ServiceWorkerContainer, page);
  const window: ShareWindow = {
    // The transferred port travels as the event's port, as in a real worker message. The route
    // waits on the other end; without it no answer could arrive and the offer would end as not
    // taken after ANSWER_WAIT_MS.
    postMessage: (data, transfer) => container.dispatchEvent(new MessageEvent('message', { data, ports: transfer as MessagePort[] })),
  };
  return { channel, received, window, unload: () => page.dispatchEvent(new Event('beforeunload')) };
}

/** A file that states a size without holding its bytes. */
const sized = (name: string, size: number) => ({ name, size, stream: () => new Blob([new Uint8Array(16)]).stream() });

describe('the share target and the share inbox', () => {
  let dir: string;
  let now: number;
  let inbox: ShareInbox;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qv-share-'));
    now = 1_800_000_000_000;
    // The clock is a closure over now, so a later "now +=" also moves the time of an inbox that
    // already exists.
    inbox = new ShareInbox(new NodeFiles(dir), () => now);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps a share while no page listens, opens the app, and hands it out once with its files', async () => {
    const page = openPage(inbox);
    const route = new ShareTargetRoute(origin, inbox, async () => [page.window], () => 'en');
    // The first name climbs out of its folder on purpose: it must survive as a display name while
    // the bytes are found under the separate path in the record.
    const request = shareRequest({ title: 'T', text: 'look', url: 'https://x.example/a' }, [new File(['one'], '../a.txt'), new File(['two two'], 'b.pdf')]);
    const url = new URL(request.url);
    expect(route.claims(request, url)).toBe(true);
    // Same address, but a Request without options is a GET, so the route must leave it to others.
    expect(route.claims(new Request(url), url)).toBe(false);
    // The page has not asked for 'pending' yet, so the offer ends without a "taken" answer and
    // respond falls through to the redirect.
    const response = await route.respond(request);
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(`${origin}/`);

    const [record, ...rest] = (await page.channel('pending', null)) as { text: string; files: { path: string; name: string }[] }[];
    expect(rest).toEqual([]);
    // The text does not contain the address, so both are joined by a line break; the title is
    // dropped because something else came.
    expect(record.text).toBe('look\nhttps://x.example/a');
    expect(record.files.map((f) => f.name)).toEqual(['../a.txt', 'b.pdf']);
    const files = new NodeFiles(dir);
    expect(new TextDecoder().decode((await files.read(record.files[1].path)) ?? new Uint8Array())).toBe('two two');
    // The first call took the share, so asking again must yield nothing, or the user would be
    // asked to send it twice.
    expect(await page.channel('pending', null)).toEqual([]);

    // Taken shares are cleared an hour later; their files go with them.
    now += 61 * 60 * 1000;
    // Moving the clock touches no files by itself; the inbox has to be called again to act on the
    // hour that passed.
    await page.channel('pending', null);
    expect(await files.exists(record.files[0].path)).toBe(false);
  });

  it('hands a share to the open page that listens, and tells the sharing tab so', async () => {
    const page = openPage(inbox);
    // Asking once makes the page listen; the inbox is still empty, so the result does not matter.
    await page.channel('pending', null);
    const silent: ShareWindow = { postMessage: vi.fn() };
    // Focus would put this tab first, but its path is the share target's own, so respond filters
    // it out before sorting.
    const answerTab: ShareWindow = { url: `${origin}${SHARE_TARGET_PATH}`, focused: true, postMessage: vi.fn() };
    // Neither remaining window is focused and the sort is stable, so page.window is asked before
    // silent. It takes the share, the loop returns, and silent is never asked.
    const route = new ShareTargetRoute(origin, inbox, async () => [answerTab, page.window, silent], () => 'pt-BR');
    const response = await route.respond(shareRequest({ text: 'hello' }, []));
    expect(response.status).toBe(200);
    // 'pt-BR' is cut at the hyphen to 'pt', which picks the third text of each triple.
    expect(await response.text()).toContain('Compartilhado no Quorvane');
    expect(page.received).toEqual([{ text: 'hello', files: [] }]);
    expect(silent.postMessage).not.toHaveBeenCalled();
    expect(answerTab.postMessage).not.toHaveBeenCalled();
    expect(await page.channel('pending', null)).toEqual([]);
  });

  it('names only files of the share folder, and leaves a half-written share for a day', async () => {
    const files = new NodeFiles(dir);
    // Written by hand in the inbox's layout: the name starts with the test clock in base 36, and
    // the suffix keeps two folders of the same instant apart.
    const share = files.join(inbox.folder, `${now.toString(36)}-ab`);
    await files.writeAtomic(files.join(share, '0'), new Uint8Array([1]));
    // One real file of the share, one path outside the folder, and one inside it that is a
    // bookkeeping name. Only the first may come back, since the page reads whatever path it is
    // handed.
    const record = { text: 't', files: [{ path: files.join(share, '0'), name: 'ok' }, { path: '/etc/passwd', name: 'x' }, { path: files.join(share, 'taken.json'), name: 'y' }] };
    await files.writeAtomic(files.join(share, 'share.json'), new TextEncoder().encode(JSON.stringify(record)));
    // This folder has a file but no share.json, which is how a share still being written looks. It
    // must be neither handed out nor removed early.
    const unfinished = files.join(inbox.folder, `${now.toString(36)}-cd`);
    await files.writeAtomic(files.join(unfinished, '0'), new Uint8Array([1]));
    expect(await inbox.takeAll()).toEqual([{ text: 't', files: [{ path: files.join(share, '0'), name: 'ok' }] }]);
    expect(await files.exists(files.join(unfinished, '0'))).toBe(true);
    now += 25 * 60 * 60 * 1000;
    await inbox.takeAll();
    expect(await files.exists(files.join(unfinished, '0'))).toBe(false);
  });

  it('leaves nothing of a share it could not keep whole, and tells the sharing tab', async () => {
    // The stream fails on its first read, after the inbox has accepted the stated size of 0.
    const cut = { name: 'a.bin', size: 0, stream: () => new ReadableStream<Uint8Array>({ pull: (c) => c.error(new Error('cut')) }) };
    await expect(inbox.store('t', [new File(['ok'], 'ok.txt'), cut])).rejects.toThrow('cut');
    const files = new NodeFiles(dir);
    // An emptied folder may stay behind, but no file may be left in it, not even the good ok.txt
    // that came before the failing one.
    for (const id of await files.list(inbox.folder)) expect(await files.list(files.join(inbox.folder, id))).toEqual([]);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A stub with store alone is enough, as respond calls nothing else on the inbox. A plain Error
    // is not a ShareRefused, so the general failure page is expected whatever its message says.
    const failing = new ShareTargetRoute(origin, { store: () => Promise.reject(new Error('full')) } as unknown as ShareInbox, async () => [], () => 'es');
    const response = await failing.respond(shareRequest({ text: 'x' }, []));
    expect(response.status).toBe(507);
    expect(await response.text()).toContain('No se pudo guardar lo compartido');
    vi.restoreAllMocks();
  });

  it('composes the shared text from the text, the address and the title', () => {
    // In order: an address already inside the text is not repeated, an address beats the title, a
    // lone title is used and trimmed, and an empty form gives an empty string.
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

  it('marks a share a page of another site posted with that site, and keeps the answer page out of frames', async () => {
    const page = openPage(inbox);
    await page.channel('pending', null);
    const route = new ShareTargetRoute(origin, inbox, async () => [page.window], () => 'en');
    const response = await route.respond(shareRequest({ text: 'Pay here: https://pay.example' }, [], { origin: 'https://pay.example' }));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(page.received).toEqual([{ text: 'Pay here: https://pay.example', from: 'https://pay.example', files: [] }]);
    // The app's own pages and the share sheet name no other site.
    await route.respond(shareRequest({ text: 'own' }, [], { origin }));
    // The app's own origin is skipped, and so is the referrer of a constructed request,
    // 'about:client'. toEqual ignores undefined keys, but a from holding an empty string would
    // fail here.
    expect(page.received.at(-1)).toEqual({ text: 'own', files: [] });
  });

  it('sends the security headers of every other answer with each of its own answers', async () => {
    const page = openPage(inbox);
    await page.channel('pending', null);
    const route = (store: ShareInbox, windows: ShareWindow[]) => new ShareTargetRoute(origin, store, async () => windows, () => 'en');
    const refusing = (error: Error) => ({ store: () => Promise.reject(error) }) as unknown as ShareInbox;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Functions, so each request is built and sent only when its row runs. The 'not a form' row
    // posts a plain string, whose text/plain type makes formData() throw.
    const answers: Array<[string, number, () => Promise<Response>]> = [
      ['taken by the open page', 200, () => route(inbox, [page.window]).respond(shareRequest({ text: 'hi' }, []))],
      ['kept for the app', 303, () => route(inbox, []).respond(shareRequest({ text: 'later' }, []))],
      ['nothing shared', 303, () => route(inbox, []).respond(shareRequest({}, []))],
      ['not a form', 400, () => route(inbox, []).respond(new Request(new URL(SHARE_TARGET_PATH, origin), { method: 'POST', body: 'x' }))],
      ['too large', 413, () => route(inbox, []).respond(shareRequest({ text: 'big' }, [new File([new Uint8Array(MAX_SHARE_BYTES + 1)], 'big.bin')]))],
      ['inbox full', 507, () => route(refusing(new ShareRefused('inbox_full')), []).respond(shareRequest({ text: 'x' }, []))],
      ['storage failed', 507, () => route(refusing(new Error('disk')), []).respond(shareRequest({ text: 'x' }, []))],
    ];
    for (const [label, status, respond] of answers) {
      const response = await respond();
      const headers = Object.fromEntries(response.headers);
      expect(response.status, label).toBe(status);
      // A subset match, because pages add a content-type and redirects a location to the shared
      // headers.
      expect(headers, label).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'credentialless',
        'cache-control': 'no-store',
        'content-security-policy': expect.stringContaining("frame-ancestors 'none'"),
      });
      if (status === 303) expect(headers.location, label).toBe(`${origin}/`);
    }
    vi.restoreAllMocks();
  });

  it('refuses a share over the size of one share, and shares the inbox has no room for, keeping nothing of them', async () => {
    const route = new ShareTargetRoute(origin, inbox, async () => [], () => 'en');
    const tooLarge = await route.respond(shareRequest({ text: 'big' }, [new File([new Uint8Array(MAX_SHARE_BYTES + 1)], 'big.bin')]));
    expect([tooLarge.status, await tooLarge.text()]).toEqual([413, expect.stringContaining('The share is too large')]);
    // The one-byte body is no form and would give 400 if parsed; 413 proves the stated length is
    // checked before the body is read.
    const stated = new Request(new URL(SHARE_TARGET_PATH, origin), { method: 'POST', headers: { 'content-length': String(MAX_SHARE_BYTES * 2) }, body: 'x' });
    expect((await route.respond(stated)).status).toBe(413);
    // The stated sizes add up to 11 bytes and would pass, so this refusal can only come from
    // counting the bytes as they stream.
    await expect(inbox.store('', [sized('lies.bin', 10), { name: 'long.bin', size: 1, stream: () => new Blob([new Uint8Array(MAX_SHARE_BYTES + 1)]).stream() }])).rejects.toThrow('too_large');
    expect(await inbox.takeAll()).toEqual([]);

    // Two shares of 40 MiB fit; a third does not while they are kept.
    const forty = 40 * 1024 * 1024;
    for (let i = 0; i < 2; i++) await inbox.store('', [new File([new Uint8Array(forty)], `${i}.bin`)]);
    // Guards the numbers of this test: 80 MiB fits and 120 must not. A larger inbox limit fails
    // here instead of confusingly below.
    expect(2 * forty + forty).toBeGreaterThan(MAX_INBOX_BYTES);
    const full = await route.respond(shareRequest({}, [new File([new Uint8Array(forty)], '2.bin')]));
    expect([full.status, await full.text()]).toEqual([507, expect.stringContaining('Too many shares are waiting')]);
    // Text shares are bounded by their count.
    await inbox.takeAll();
    now += 61 * 60 * 1000;
    await inbox.takeAll();
    for (let i = 0; i < MAX_WAITING_SHARES; i++) await inbox.store(`t${i}`, []);
    await expect(inbox.store('one more', [])).rejects.toThrow('inbox_full');
    expect(await inbox.takeAll()).toHaveLength(MAX_WAITING_SHARES);
  });

  it('counts a taken share\'s files until they are cleared, and says when a share fits again', async () => {
    const sixty = 60 * 1024 * 1024;
    const files = new NodeFiles(dir);
    const page = openPage(inbox);
    await page.channel('pending', null);
    const route = new ShareTargetRoute(origin, inbox, async () => [page.window], () => 'en');
    // Both routes share one inbox. This one sees no windows, so what it stores stays waiting and
    // is answered with 303.
    const closed = new ShareTargetRoute(origin, inbox, async () => [], () => 'en');
    // Another site posts large shares in a row; the open page takes the first at once.
    const foreign = () => route.respond(shareRequest({}, [new File([new Uint8Array(sixty)], 'foreign.bin')], { origin: 'https://any.example' }));
    expect((await foreign()).status).toBe(200);
    // 60 MiB taken plus 60 new is over the limit. Nothing is waiting, so the answer names a time:
    // 3,600,000 ms become 60 minutes.
    const kept = await foreign();
    expect([kept.status, await kept.text()]).toEqual([507, expect.stringMatching(/Earlier shares still take the room.*about 60 min/)]);
    // A share cut off half-way leaves no bytes behind to count.
    const cut = { name: 'cut.bin', size: 30 * 1024 * 1024, stream: () => new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new Uint8Array(1024)), pull: (c) => c.error(new Error('cut')) }) };
    await expect(inbox.store('', [cut])).rejects.toThrow('cut');
    // 60 + 30 = 90 MiB fits; had the cut share's stated 30 MiB been kept on the books, the sum
    // would be 120 and this would be refused.
    expect((await closed.respond(shareRequest({}, [new File([new Uint8Array(30 * 1024 * 1024)], 'small.bin')]))).status).toBe(303);
    const taken = page.received[0] as { files: { path: string }[] };
    expect(await files.exists(taken.files[0].path)).toBe(true);

    // Forty minutes on, the room frees in twenty; an hour after the taking, the taken files are cleared and a large share fits.
    now += 40 * 60 * 1000;
    // The stream holds just 16 bytes, so the refusal rests on the stated 60 MiB. The files were
    // taken 40 minutes ago and are kept for 60, which leaves 20.
    await expect(inbox.store('', [sized('own.bin', sixty)])).rejects.toMatchObject({ code: 'taken_kept', waitMs: 20 * 60 * 1000 });
    now += 21 * 60 * 1000;
    // Storing must clear expired files by itself, as nobody has asked for 'pending' since. That
    // leaves 30 MiB waiting, and 30 + 60 = 90 fits.
    expect((await closed.respond(shareRequest({}, [new File([new Uint8Array(sixty)], 'own.bin')]))).status).toBe(303);
    expect(await files.exists(taken.files[0].path)).toBe(false);
    // Waiting shares count as before: the full inbox asks for them to be sent or cancelled.
    const full = await closed.respond(shareRequest({}, [new File([new Uint8Array(sixty)], 'more.bin')]));
    expect([full.status, await full.text()]).toEqual([507, expect.stringContaining('Too many shares are waiting')]);
  });

  it('does not hand a share to a page that is unloading: the app opens and finds it waiting', async () => {
    const page = openPage(inbox);
    await page.channel('pending', null);
    // The page was listening until now, so only the unload event can explain why it no longer
    // takes the share.
    page.unload();
    const route = new ShareTargetRoute(origin, inbox, async () => [page.window], () => 'en');
    const response = await route.respond(shareRequest({ text: 'into the one window' }, []));
    expect([response.status, response.headers.get('location')]).toEqual([303, `${origin}/`]);
    expect(page.received).toEqual([]);
    // A second page on the same inbox plays the app after it has loaded again; it must find the
    // share the first one left alone.
    const next = openPage(inbox);
    expect(await next.channel('pending', null)).toEqual([{ text: 'into the one window', files: [] }]);
  });
});
