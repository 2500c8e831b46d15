/*
 * Tests casting to a TV on loopback sockets: finding renderers by search, the time limits of the
 * local HTTP client, the server a TV reads media from, and whole cast sessions. A session starts
 * its own media server, passes the address to the TV in SOAP calls and follows what the TV
 * answers. The fake TV keeps the calls it receives and can read the media back, so a test can set
 * the list of actions beside the session's state. Running sessions sit in a registry shared by the
 * whole process, and the hook after each test empties it.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MinimalBackgroundMode } from '../src/core/background/minimal-background-mode';
import type { LanInterface } from '../src/core/platform/lan';
import { createNodeLanNetwork } from '../src/core/platform/node/node-lan';
import { chatHarness, controllerOf, session } from '../src/features/account/providers/testing/chat-controller-harness';
import { type CastDevice, CastDiscoveryService } from '../src/features/cast/services/cast-discovery';
import { CastMediaServer, MemoryMediaSource } from '../src/features/cast/services/cast-media-server';
import { CastService, CastSession } from '../src/features/cast/services/cast-service';
import { deviceDescription, FakeRenderer, getFrom, RENDERER_HOST } from './support/fake-renderer';

// Every datagram and request stays on loopback: searches go to the fake TV's own address, and the
// interface list that chooses the announced host is given, so nothing reaches a multicast group.
const lanInterface: LanInterface[] = [{ name: 'test0', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: false }] }];

const renderers: FakeRenderer[] = [];
async function renderer(options: Parameters<typeof FakeRenderer.start>[0] = {}): Promise<FakeRenderer> {
  const tv = await FakeRenderer.start(options);
  renderers.push(tv);
  return tv;
}

afterEach(async () => {
  // Sessions stop before the TVs close, so a final Stop still finds a TV that answers.
  await CastService.stopAll();
  for (const tv of renderers.splice(0)) await tv.close();
});

/**
 * Gives network access whose searches reach only the given TV. The interface list decides which
 * address a session can announce, and an empty list plays a machine without a network.
 */
function lanFor(tv: FakeRenderer | null, interfaces: LanInterface[] = lanInterface) {
  // Without a TV the searches go to a loopback port nobody listens on.
  return createNodeLanNetwork({ discoveryTarget: tv?.searchTarget ?? { address: '127.0.0.2', port: 9 }, interfaces: () => interfaces });
}

const source = (n: number) => {
  const bytes = new Uint8Array(n);
  // The bytes start 7, 38, 69 and repeat only every 256, because 31 is odd. A chunk served from
  // 100,000 bytes off would differ, as 100,000 is not a multiple of 256.
  for (let i = 0; i < n; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
};

describe('discovering TVs over real sockets', () => {
  it('lists a renderer that answers both searches (twice each) once, after about 4 s', async () => {
    // Four searches answered twice each make eight answers, which must still come out as one
    // device.
    const tv = await renderer({ answersPerSearch: 2 });
    const begun = performance.now();
    const devices = await new CastDiscoveryService(lanFor(tv)).discoverDevices();
    const took = performance.now() - begun;
    expect(devices).toEqual([deviceOf(tv)]);
    // Discovery listens for its full time even when a TV answers at once. The bound sits a little
    // below 4 s to allow for timer rounding.
    expect(took).toBeGreaterThan(3900);
    // Two passes of both targets, each datagram exactly as a renderer expects it.
    expect(tv.searches).toEqual([
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:dial-multiscreen-org:service:dial:1\r\n\r\n',
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n\r\n',
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\nST: urn:dial-multiscreen-org:service:dial:1\r\n\r\n',
    ]);
  });

  it('skips a location named by a host name, and one offering no AVTransport:1', async () => {
    const named = await renderer({ locationHost: 'localhost' });
    expect(await new CastDiscoveryService(lanFor(named)).discoverDevices()).toEqual([]);
    // This TV answers the searches, but its description offers only a DIAL service, so there is
    // nothing a session could control.
    const dialOnly = await renderer({ description: deviceDescription({ services: [{ type: 'urn:dial-multiscreen-org:service:dial:1', controlUrl: '/dial' }] }) });
    expect(await new CastDiscoveryService(lanFor(dialOnly)).discoverDevices()).toEqual([]);
  });

  it('gives an empty list after about 4 s when nothing answers', async () => {
    const begun = performance.now();
    expect(await new CastDiscoveryService(lanFor(null)).discoverDevices()).toEqual([]);
    expect(performance.now() - begun).toBeGreaterThan(3900);
  });
});

describe("the local network's HTTP client", () => {
  it('gives up on an answer that never comes, and on a body that stalls', async () => {
    // '/head' gets no answer at all. Any other path gets headers that promise 10 bytes, then 3 of
    // them, and the response is never ended.
    const stalls = createServer((request, response) => {
      if (request.url === '/head') return;
      response.writeHead(200, { 'content-length': '10' });
      response.write('abc');
    });
    // Port 0 lets the system choose a free port, which is read back from `address()`.
    await new Promise<void>((done) => stalls.listen(0, RENDERER_HOST, done));
    const base = `http://${RENDERER_HOST}:${(stalls.address() as AddressInfo).port}`;
    const lan = lanFor(null);
    try {
      const timeouts = { connectMs: 100, requestMs: 100, responseMs: 100, bodyMs: 100 };
      const begun = performance.now();
      await expect(lan.httpRequest(`${base}/head`, { method: 'GET', timeouts })).rejects.toThrow();
      await expect(lan.httpRequest(`${base}/body`, { method: 'GET', timeouts })).rejects.toThrow();
      // Two requests with four bounds of 100 ms each can take about 800 ms at most, so 5 s leaves
      // ample room on a slow machine.
      expect(performance.now() - begun).toBeLessThan(5000);
    } finally {
      // The unanswered requests hold their connections open, and `close()` alone would wait for
      // them.
      stalls.closeAllConnections();
      stalls.close();
    }
  });
});

describe("the local network's HTTP client, step by step", () => {
  it('gives up on a device that took the connection and says nothing after the answer bound alone, not the sum of the bounds', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((done) => silent.listen(0, RENDERER_HOST, done));
    const base = `http://${RENDERER_HOST}:${(silent.address() as AddressInfo).port}`;
    const lan = lanFor(null);
    try {
      // Connecting and sending are long allowed; waiting for the answer is not, so the call ends well inside the test's time.
      const timeouts = { connectMs: 600_000, requestMs: 600_000, responseMs: 200 };
      // The message tells which bound ran out. Were the bounds added up, this call could last over
      // 20 minutes instead of 200 ms.
      await expect(lan.httpRequest(`${base}/AVTransport`, { method: 'POST', body: new Uint8Array([1, 2]), timeouts })).rejects.toThrow(/^Timed out waiting for /);
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  it('names the cause when nothing listens any more, and follows a moved description', async () => {
    const gone = createServer(() => {});
    await new Promise<void>((done) => gone.listen(0, RENDERER_HOST, done));
    const port = (gone.address() as AddressInfo).port;
    // Closing gives the port back, so a connection to it is refused at once instead of running
    // into a timeout.
    await new Promise<void>((done) => gone.close(() => done()));
    const lan = lanFor(null);
    const timeouts = { connectMs: 3000, requestMs: 3000, responseMs: 3000, bodyMs: 3000 };
    await expect(lan.httpRequest(`http://${RENDERER_HOST}:${port}/desc.xml`, { method: 'GET', timeouts })).rejects.toThrow(/ECONNREFUSED/);

    const moving = createServer((request, response) => {
      // The new location is only a path, so the client has to resolve it against the address it
      // asked first.
      if (request.url === '/old.xml') response.writeHead(301, { location: '/new.xml' }).end();
      else response.writeHead(200, { 'content-type': 'text/xml' }).end('<root/>');
    });
    await new Promise<void>((done) => moving.listen(0, RENDERER_HOST, done));
    try {
      const answer = await lan.httpRequest(`http://${RENDERER_HOST}:${(moving.address() as AddressInfo).port}/old.xml`, { method: 'GET', timeouts });
      expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([200, '<root/>']);
    } finally {
      moving.close();
    }
  });
});

describe('the cast media server', () => {
  async function served(bytes: Uint8Array, fileName = 'Holiday clip (1).mp4') {
    // The server is told which host may read from it, here the renderer. `start` gets the address
    // to announce, which becomes the host in the URL.
    const server = new CastMediaServer(lanFor(null), RENDERER_HOST, fileName, 'video/mp4', new MemoryMediaSource(bytes));
    const url = await server.start('127.0.0.1');
    return { server, url };
  }

  it('serves only the renderer and 127.0.0.1, under its token, with DLNA headers and ranges', async () => {
    const bytes = source(300_000);
    const { server, url } = await served(bytes);
    try {
      // The space and both brackets each become one underscore, so 'Holiday clip (1).mp4' turns
      // into 'Holiday_clip__1_.mp4'.
      expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:\\d+/${server.token}/Holiday_clip__1_\\.mp4$`));
      expect(server.token).toMatch(/^[0-9a-f]{32}$/);
      // Only the token decides whether a path is served: another file name under the right token
      // still gets the media, while a wrong token gets 404.
      const other = url.replace('Holiday_clip__1_.mp4', 'anything.bin');
      const wrongToken = url.replace(server.token, '0'.repeat(32));
      // Each case is the sender's address, the URL, the headers, the expected status and the
      // expected body, with null for an empty one. Of two ranges only the first is served, and a
      // unit other than bytes is ignored and gives the whole file. 'bytes=-100' means the last 100
      // of 300,000, so it starts at 299,900. The last valid start is 299,999; at 300,000 the
      // answer is 416.
      const cases: Array<[string, string, Record<string, string>, number, Uint8Array | null]> = [
        ['127.0.0.3', url, {}, 403, null],
        ['127.0.0.1', url, {}, 200, bytes],
        [RENDERER_HOST, other, {}, 200, bytes],
        [RENDERER_HOST, wrongToken, {}, 404, null],
        [RENDERER_HOST, url, { range: 'bytes=0-99, 200-299' }, 206, bytes.subarray(0, 100)],
        [RENDERER_HOST, url, { range: 'items=0-99' }, 200, bytes],
        [RENDERER_HOST, url, { range: 'bytes=-100' }, 206, bytes.subarray(299_900)],
        [RENDERER_HOST, url, { range: 'bytes=299999-' }, 206, bytes.subarray(299_999)],
        [RENDERER_HOST, url, { range: 'bytes=300000-' }, 416, null],
      ];
      for (const [from, address, headers, status, body] of cases) {
        const answer = await getFrom(from, address, headers);
        // The sender and headers are compared along with the status only so that a failure shows
        // which case it was.
        expect({ from, headers, status: answer.status }).toEqual({ from, headers, status });
        if (body) expect(Buffer.compare(answer.body, Buffer.from(body))).toBe(0);
        else expect(answer.body.length).toBe(0);
      }
      const ranged = await getFrom(RENDERER_HOST, url, { range: 'bytes=0-99, 200-299' });
      // The end of a range is inclusive, so 0-99 is 100 bytes, as the content length confirms.
      expect(ranged.headers['content-range']).toBe('bytes 0-99/300000');
      expect(ranged.headers['content-type']).toBe('video/mp4');
      expect(ranged.headers['content-length']).toBe('100');
      expect(ranged.headers['transfermode.dlna.org']).toBe('Streaming');
      expect(ranged.headers['contentfeatures.dlna.org']).toBe('DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000');
      expect((await getFrom(RENDERER_HOST, url, { range: 'bytes=300000-' })).headers['content-range']).toBe('bytes */300000');
    } finally {
      server.stop();
    }
  });

  it('names an unnamed file "media", answers 503 for an empty source, and stops serving once stopped', async () => {
    const { server, url } = await served(new Uint8Array(0), '');
    expect(url.endsWith(`/${server.token}/media`)).toBe(true);
    expect((await getFrom(RENDERER_HOST, url)).status).toBe(503);
    // Stopped twice on purpose: the second call must do no harm.
    server.stop();
    server.stop();
    // The request itself fails, with no status at all, because nothing listens on the port any
    // more.
    await expect(getFrom(RENDERER_HOST, url)).rejects.toThrow();
  });
});

/** The TV as discovery lists it (discovery itself is proved above). */
function deviceOf(tv: FakeRenderer): CastDevice {
  return { id: `${RENDERER_HOST}|${tv.controlUrl}`, name: 'Living Room TV', address: RENDERER_HOST, controlUrl: tv.controlUrl };
}

/**
 * Starts a session and returns it even when the cast failed: `start` resolves and leaves the
 * outcome in `state`, which the test of a refused load relies on.
 */
async function playing(tv: FakeRenderer, bytes: Uint8Array, title = 'Holiday clip.mp4') {
  const device = deviceOf(tv);
  const session = new CastSession(lanFor(tv), device, 'Holiday clip.mp4', new MemoryMediaSource(bytes), title);
  await session.start();
  return session;
}

describe('a cast session with a TV', () => {
  it('loads and plays the media, the TV reads it in ranges, pause and play toggle, stop closes the server', async () => {
    const tv = await renderer();
    const bytes = source(250_000);
    const session = await playing(tv, bytes);
    expect(session.state).toBe('playing');
    // The TV's transport is stopped first, so nothing it still holds keeps it from the new clip.
    expect(tv.actions()).toEqual(['Stop', 'SetAVTransportURI', 'Play']);
    const load = tv.calls.find((c) => c.action === 'SetAVTransportURI') as (typeof tv.calls)[number];
    expect(load.soapAction).toBe('"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"');
    expect(load.contentType).toBe('text/xml; charset="utf-8"');
    expect(load.body.startsWith('<?xml version="1.0" encoding="utf-8"?><s:Envelope')).toBe(true);
    expect(Buffer.compare(await tv.played(), Buffer.from(bytes))).toBe(0);
    // The TV reads in steps of 100,000, so its last range runs past the end of the 250,000 bytes.
    // The server cuts it short, and the pieces still add up to the clip.
    expect(tv.ranges).toEqual(['bytes=0-99999', 'bytes=100000-199999', 'bytes=200000-299999']);

    const states: string[] = [];
    // Subscribed after the start, so the list holds only the two changes made by the toggles.
    session.subscribe((state) => states.push(state));
    await session.togglePause();
    await session.togglePause();
    expect(states).toEqual(['paused', 'playing']);
    // Kept before the stop, so that the same address can be tried again once the server should be
    // gone.
    const mediaUrl = tv.mediaUrl ?? '';
    await session.stop();
    expect(session.state).toBe('stopped');
    expect(session.mediaServer).toBeNull();
    expect(tv.actions()).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'Pause', 'Play', 'Stop']);
    await expect(getFrom(RENDERER_HOST, mediaUrl)).rejects.toThrow();
    // A second stop says Stop once more (the state is stopped, not error) and stays stopped; pause does nothing.
    await session.stop();
    await session.togglePause();
    expect(tv.actions().slice(-2)).toEqual(['Stop', 'Stop']);
    expect(session.state).toBe('stopped');
  });

  it('ends in error on a refused SetAVTransportURI: the server closed, no Play sent, the TV told to stop', async () => {
    const tv = await renderer();
    tv.statuses.set('SetAVTransportURI', 500);
    const session = await playing(tv, source(1000));
    // The error is the app's own code, while the reason is the fault the TV gave in its answer,
    // number and text.
    expect([session.state, session.error, session.reason]).toEqual(['error', 'ERR_CAST_REFUSED', '501 Action Failed']);
    expect(session.mediaServer).toBeNull();
    // Polled because the closing Stop may reach the TV after `start` has already returned.
    await expect.poll(() => tv.actions()).toEqual(['Stop', 'SetAVTransportURI', 'Stop']);
    await session.stop();
    // The failure told the TV already: the stop says nothing more.
    expect(tv.actions()).toEqual(['Stop', 'SetAVTransportURI', 'Stop']);
    expect(session.state).toBe('stopped');
  });

  it('a refused Pause ends in error but keeps serving the TV until the session stops', async () => {
    const tv = await renderer();
    tv.statuses.set('Pause', 500);
    const session = await playing(tv, source(1000));
    await session.togglePause();
    expect([session.state, session.error, session.reason]).toEqual(['error', 'ERR_CAST_REFUSED', '701 Transition not available']);
    const mediaUrl = tv.mediaUrl ?? '';
    // The TV may still be playing what it loaded, so a failed Pause leaves the media server up.
    // This differs from a failed load, where the server closes at once.
    expect((await getFrom(RENDERER_HOST, mediaUrl)).status).toBe(200);
    await expect.poll(() => tv.actions()).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'Pause', 'Stop']);
    await session.stop();
    expect(tv.actions()).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'Pause', 'Stop']);
    await expect(getFrom(RENDERER_HOST, mediaUrl)).rejects.toThrow();
  });

  it.each(['Pause', 'Play'])('a stop while %s is still waiting stays stopped, and the next toggle sends nothing', async (action) => {
    const tv = await renderer();
    const session = await playing(tv, source(1000));
    // After the start the session is playing, so a toggle sends Pause. To get a toggle that sends
    // Play, it has to be paused first.
    if (action === 'Play') await session.togglePause();
    let answer: () => void = () => {};
    // The TV takes this action but holds its answer until the promise resolves. The executor runs
    // at once, so `answer` is already the real resolver when it is called later.
    tv.holds.set(action, new Promise((resolve) => {
      answer = resolve;
    }));
    const toggling = session.togglePause();
    // Starting the cast already sent one Play, so the held one is the second. No Pause was sent
    // before, so there the held one is the first.
    await expect.poll(() => tv.actions().filter((a) => a === action).length).toBe(action === 'Play' ? 2 : 1);
    await session.stop();
    // The late answer arrives after the stop. If the toggle took it as its result, the session
    // would go back to paused or playing with its server already closed.
    answer();
    await toggling;
    expect([session.state, session.mediaServer]).toEqual(['stopped', null]);
    const sent = tv.actions().length;
    await session.togglePause();
    expect(tv.actions().length).toBe(sent);
  });

  it('escapes the title twice inside the metadata and once in the address', async () => {
    const tv = await renderer();
    await playing(tv, source(1000), 'Tom & Jerry <1>');
    const body = tv.calls.find((c) => c.action === 'SetAVTransportURI')?.body ?? '';
    // The metadata is XML carried as text inside XML. The title's '&' becomes '&amp;' in the
    // metadata and '&amp;amp;' in the body, while the metadata's own tags are escaped only once.
    expect(body).toContain('&lt;dc:title&gt;Tom &amp;amp; Jerry &amp;lt;1&amp;gt;&lt;/dc:title&gt;');
    expect(body).toContain('&lt;upnp:class&gt;object.item.videoItem&lt;/upnp:class&gt;');
    expect(body).toContain('protocolInfo=&quot;http-get:*:video/mp4:*&quot;');
    // The address is built from the file name, not from the title, so the title's special
    // characters never reach it.
    expect(body).toMatch(/<CurrentURI>http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/Holiday_clip\.mp4<\/CurrentURI>/);
  });

  it('fails without a local network address before saying anything to the TV', async () => {
    const tv = await renderer();
    const device = deviceOf(tv);
    // With no interfaces there is no address the TV could read from, so the session has to fail
    // before its first Stop; the empty list of actions checks that.
    const session = new CastSession(lanFor(tv, []), device, 'a.mp4', new MemoryMediaSource(source(10)), 'a.mp4');
    await session.start();
    expect([session.state, session.error]).toEqual(['error', 'ERR_CAST_NO_NETWORK']);
    expect(tv.actions()).toEqual([]);
  });

  it('a stop while the TV is still loading sends no Play and stays stopped', async () => {
    const tv = await renderer();
    const device = deviceOf(tv);
    const session = new CastSession(lanFor(tv), device, 'a.mp4', new MemoryMediaSource(source(10)), 'a.mp4');
    // Left unawaited so that the stop overtakes the start. How far the load got by then is a
    // matter of timing, so the check only rules out Play and does not compare the whole list.
    const started = session.start();
    await session.stop();
    await started;
    expect(session.state).toBe('stopped');
    expect(tv.actions()).not.toContain('Play');
    expect(session.mediaServer).toBeNull();
  });

  it('after a file the TV cannot play, says so, and the next cast plays', async () => {
    const tv = await renderer();
    tv.undecodable.add('broken.mp4');
    const device = deviceOf(tv);
    // `watchMs` shortens the pause between the session's questions to the TV. The failure is
    // learned from those answers, so the state is polled after the start.
    const broken = new CastSession(lanFor(tv), device, 'broken.mp4', new MemoryMediaSource(source(5000)), 'broken.mp4', { watchMs: 20 });
    await broken.start();
    await expect.poll(() => broken.state).toBe('error');
    expect(broken.error).toBe('ERR_CAST_UNPLAYABLE');
    await broken.stop();

    const bytes = source(150_000);
    // Uses the same TV again: the failed clip must leave nothing behind that blocks the next one.
    const next = await playing(tv, bytes);
    expect(next.state).toBe('playing');
    expect(Buffer.compare(await tv.played(), Buffer.from(bytes))).toBe(0);
    await next.stop();
  });

  it('a clip that ends shows as ended, and the next press plays it again from the start', async () => {
    const tv = await renderer();
    const device = deviceOf(tv);
    const session = new CastSession(lanFor(tv), device, 'Holiday clip.mp4', new MemoryMediaSource(source(2000)), 'clip', { watchMs: 20 });
    await session.start();
    // The session has heard the TV play before the clip ends.
    await expect.poll(() => tv.calls.filter((c) => c.action === 'GetTransportInfo').length).toBeGreaterThan(1);
    expect(session.state).toBe('playing');
    // Ends the clip on the TV's side only; the session finds out the next time it asks.
    tv.finish();
    await expect.poll(() => session.state).toBe('ended');
    await session.togglePause();
    expect(session.state).toBe('playing');
    // Playing again repeats the whole load, not just Play. The regular GetTransportInfo calls
    // appear in `calls` but not in `actions()`, so this list does not depend on how often the
    // session asked.
    expect(tv.actions()).toEqual(['Stop', 'SetAVTransportURI', 'Play', 'Stop', 'SetAVTransportURI', 'Play']);
    await session.stop();
  });

  it('tells a TV that is off from one that refuses', async () => {
    const gone = createServer(() => {});
    await new Promise<void>((done) => gone.listen(0, RENDERER_HOST, done));
    const port = (gone.address() as AddressInfo).port;
    // The port was in use a moment ago and is now closed, so the connection is refused as it would
    // be by a TV that is off.
    await new Promise<void>((done) => gone.close(() => done()));
    const controlUrl = `http://${RENDERER_HOST}:${port}/upnp/control/AVTransport1`;
    const off = new CastSession(lanFor(null), { id: 'off', name: 'Off TV', address: RENDERER_HOST, controlUrl }, 'a.mp4', new MemoryMediaSource(source(10)), 'a.mp4');
    await off.start();
    // No answer came from the TV, so there is no reason to quote. A refusal has another code and
    // carries the TV's own text.
    expect([off.state, off.error, off.reason]).toEqual(['error', 'ERR_CAST_OFF', null]);
  });

  it("the messaging controller's close handler stops two running casts and empties the registry", async () => {
    const first = await renderer();
    const second = await renderer();
    const a = await playing(first, source(2000));
    const b = await playing(second, source(3000));
    // The registry lists the running sessions in the order they were started.
    expect(CastService.sessions).toEqual([a, b]);
    // The background mode is shared by the process, so it is reset before and after; otherwise
    // handlers could carry over from one test to another.
    MinimalBackgroundMode.reset();
    const h = chatHarness();
    h.auth.signIn(session('alice'));
    // Gives work queued by the sign-in some turns to run before the controller is looked up.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await controllerOf(h).whenSetUp();
    await MinimalBackgroundMode.enter();
    // Nothing here stops the sessions directly, so their state shows that entering the background
    // ran the close handler and that it waited for both.
    expect([a.state, b.state]).toEqual(['stopped', 'stopped']);
    expect(first.actions().at(-1)).toBe('Stop');
    expect(second.actions().at(-1)).toBe('Stop');
    expect(CastService.sessions).toEqual([]);
    MinimalBackgroundMode.reset();
  });
});
