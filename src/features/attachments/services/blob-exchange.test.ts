/*
 * Exercises BlobExchange from both ends over a simulated network: one side requests sealed blobs,
 * manifests or segment runs, the other answers as a real serving exchange or as a bare transport
 * driven by hand. Each test builds its own world, in which the devices share one network log and
 * one manual clock, so the exchange's clock-based timeouts move only when a test advances that
 * clock. The usual order is to start a fetch, let pending microtasks run so the request is
 * registered and sent, then answer, advance time or cancel, and finally check the result and the
 * logged frames. The groups cover receiving, serving, and the choice of holders together with
 * cancelling and part transfers.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../../../core/crypto/random';
import { ManualClock, flushMicrotasks } from '../../../core/platform/testing/manual-clock';
import { MemoryBlobStore } from '../../../core/storage/blob-store';
import { BlobExchange, type BlobPartSource, type BlobProgress, MAX_TRANSFER_BYTES, wireId } from './blob-exchange';
import { BlobNet, type FakeBlobTransport } from './testing/blob-net';

/**
 * Sixteen repeats of two hex digits give the 32 lower-case digits that the id pattern demands. The
 * letters matter too: upper-casing this id makes it invalid, which some cases rely on.
 */
const BLOB = 'ab'.repeat(16);
/**
 * Serves as a second blob id and, in the serving cases, as a well-formed request id, since both
 * follow the same pattern.
 */
const OTHER = 'cd'.repeat(16);

/** A data frame: the transfer's wire id, then the bytes. */
function chunk(transferId: string, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(16 + bytes.length);
  out.set(wireId(transferId), 0);
  out.set(bytes, 16);
  return out;
}

/**
 * Device a|a1 is the requester under test. Holders must be linked to it before a fetch can reach
 * them; a device created on the net without a link counts as having no open channel.
 */
function world(options: { metered?: boolean } = {}) {
  const clock = new ManualClock();
  const net = new BlobNet();
  const a = net.device('a', 'a1');
  const exchange = new BlobExchange(a, new MemoryBlobStore(), { clock });
  const progress: BlobProgress[] = [];
  exchange.progress.subscribe((p) => progress.push(p));
  /** A holder device served by a real exchange over `source`. */
  const holder = (user: string, device: string, source: BlobPartSource, metered = options.metered ?? false) => {
    const t = net.device(user, device);
    // The metered answer is injected so that serving never asks the real network state. The
    // exchange subscribes to its transport in the constructor, so building it is enough to make
    // the device answer requests.
    const served = new BlobExchange(t, source, { clock, metered: async () => metered });
    net.link(a, t);
    return { t, served };
  };
  /** A holder device that the test answers by hand. */
  const raw = (user = 'h', device = 'h1') => {
    const t = net.device(user, device);
    net.link(a, t);
    return t;
  };
  return { clock, net, a, exchange, progress, holder, raw };
}

/** Follows a promise so a test can look at where it is. */
function follow<T>(promise: Promise<T>): { value: T | 'pending' } {
  // The box starts as 'pending' and changes only when the promise resolves, so a test can tell a
  // fetch still waiting from one that ended with null.
  const box: { value: T | 'pending' } = { value: 'pending' };
  void promise.then((v) => {
    box.value = v;
  });
  return box;
}

async function settle(): Promise<void> {
  // Lets chains of awaits run on without moving the manual clock, so no receive window or drain
  // poll expires here.
  await flushMicrotasks(40);
}

describe('BlobExchange: fetching whole blobs', () => {
  it('fetches a sealed blob in 16 KiB chunks and reports progress at the start, per 256 KiB and at the end', async () => {
    const w = world();
    const store = new MemoryBlobStore();
    // 600,000 bytes make 36 full chunks and a last one of 10,176 bytes, 37 in all. Staying under
    // 64 chunks matters: after the 64th the sender pauses on the manual clock, which this test
    // never advances.
    const bytes = randomBytes(600_000);
    await store.put(BLOB, bytes);
    w.holder('h', 'h1', store);
    const got = await w.exchange.fetch(BLOB, ['h']);
    expect(got && Buffer.from(got).equals(Buffer.from(bytes))).toBe(true);
    const chunks = w.net.log.filter((f) => f.binary);
    expect(chunks).toHaveLength(Math.ceil(600_000 / 16_384));
    expect(Math.max(...chunks.map((f) => f.binary!.length))).toBe(16 + 16_384);
    // The 16th chunk lands exactly on 262,144 and the 32nd on 524,288, so the steps show round
    // multiples. The last value is published because the received count equals the announced size,
    // not because a step was crossed.
    expect(w.progress.map((p) => p.received)).toEqual([0, 262_144, 524_288, 600_000]);
    // A whole blob carries no rid, as its blob id names the transfer. The defer flag belongs to
    // the first pass over the holders, where a metered device may decline.
    expect(w.net.sent('blob_request')[0].payload).toEqual({ blob: BLOB, defer: true });
  });

  it('answers nothing at once for an id that is not a blob id', async () => {
    const w = world();
    w.raw();
    expect(await w.exchange.fetch('AB'.repeat(16), ['h'])).toBeNull();
    expect(w.net.log).toEqual([]);
  });

  /** Each case answers the pending request by hand; the outcome is what fetch gives. */
  const frameCases: [string, (h: FakeBlobTransport, w: ReturnType<typeof world>) => void, 'bytes' | 'null' | 'pending'][] = [
    ['size 0 is refused', (h) => h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 0 }), 'null'],
    ['64 MiB + 64 is accepted', (h) => h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: MAX_TRANSFER_BYTES }), 'pending'],
    ['one byte more is refused', (h) => h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: MAX_TRANSFER_BYTES + 1 }), 'null'],
    ['a size that is not an integer is refused', (h) => h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 2.5 }), 'null'],
    [
      'an id without data is dropped',
      (h) => {
        h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 3 });
        // A frame of just the 16 id bytes is discarded before any transfer is looked up, so it
        // neither adds to the count nor fails the transfer.
        h.sendBinary('a', 'a1', wireId(BLOB));
        h.sendBinary('a', 'a1', chunk(BLOB, Uint8Array.of(1, 2, 3)));
        h.sendControl('a', 'a1', 'blob_end', { blob: BLOB });
      },
      'bytes',
    ],
    [
      'an end before the begin is ignored',
      (h) => {
        h.sendControl('a', 'a1', 'blob_end', { blob: BLOB });
        h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 3 });
        h.sendBinary('a', 'a1', chunk(BLOB, Uint8Array.of(1, 2, 3)));
        h.sendControl('a', 'a1', 'blob_end', { blob: BLOB });
      },
      'bytes',
    ],
    [
      'data before the begin does not count',
      (h) => {
        // Were this byte kept, the total would be 4 against an announced 3 and the transfer would
        // fail; getting exactly 1, 2, 3 shows it was thrown away.
        h.sendBinary('a', 'a1', chunk(BLOB, Uint8Array.of(9)));
        h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 3 });
        h.sendBinary('a', 'a1', chunk(BLOB, Uint8Array.of(1, 2, 3)));
        h.sendControl('a', 'a1', 'blob_end', { blob: BLOB });
      },
      'bytes',
    ],
    [
      'a second begin fails the transfer',
      (h) => {
        h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 3 });
        // A begin is accepted only while no size has been announced, so even an identical repeat
        // ends the transfer.
        h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 3 });
      },
      'null',
    ],
    [
      'more bytes than announced fail it',
      (h) => {
        h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 2 });
        // The third byte takes the count past the announced 2, and the transfer fails on that
        // chunk without waiting for an end frame.
        h.sendBinary('a', 'a1', chunk(BLOB, Uint8Array.of(1, 2, 3)));
      },
      'null',
    ],
    [
      'a short end fails it',
      (h) => {
        h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 4 });
        h.sendBinary('a', 'a1', chunk(BLOB, Uint8Array.of(1, 2, 3)));
        h.sendControl('a', 'a1', 'blob_end', { blob: BLOB });
      },
      'null',
    ],
    [
      'frames from another device of the holder are dropped',
      (_h, w) => {
        // The twin shares the user id but not the device id. A transfer is bound to the one device
        // that was asked, so another device of the same user can neither start nor end it.
        const twin = w.raw('h', 'h2');
        twin.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 1 });
        twin.sendControl('a', 'a1', 'blob_missing', { blob: BLOB });
      },
      'pending',
    ],
    [
      'frames with a malformed rid or of another blob are dropped',
      (h) => {
        // Three different reasons to drop: a malformed rid is rejected before any lookup, the
        // other blob has no transfer here, and the upper-case id fails the pattern.
        h.sendControl('a', 'a1', 'blob_missing', { blob: BLOB, rid: 'x' });
        h.sendControl('a', 'a1', 'blob_missing', { blob: OTHER });
        h.sendControl('a', 'a1', 'blob_missing', { blob: BLOB.toUpperCase() });
      },
      'pending',
    ],
    ['"blob_missing" fails it', (h) => h.sendControl('a', 'a1', 'blob_missing', { blob: BLOB }), 'null'],
  ];

  it.each(frameCases)('%s', async (_name, answer, outcome) => {
    const w = world();
    const h = w.raw();
    const result = follow(w.exchange.fetch(BLOB, ['h']));
    // The request has to be out before the answer: frames that match no registered transfer are
    // dropped, so answering earlier would leave the fetch pending.
    await settle();
    expect(w.net.sent('blob_request')).toHaveLength(1);
    answer(h, w);
    await settle();
    const value = result.value;
    if (outcome === 'pending') expect(value).toBe('pending');
    else if (outcome === 'null') expect(value).toBeNull();
    else expect(value instanceof Uint8Array && [...value]).toEqual([1, 2, 3]);
  });

  it('gives up on a holder that never sends a byte after 60 s, and on one that stalls after a full window', async () => {
    const w = world();
    const h = w.raw();
    const silent = follow(w.exchange.fetch(BLOB, ['h']));
    await settle();
    // The first 30 s window only records the byte count, here 0. Giving up takes a second window
    // that ends with the same count, hence 60 s rather than 30.
    await w.clock.advance(59_999);
    expect(silent.value).toBe('pending');
    await w.clock.advance(1);
    expect(silent.value).toBeNull();

    const stalled = follow(w.exchange.fetch(BLOB, ['h']));
    await settle();
    h.sendControl('a', 'a1', 'blob_begin', { blob: BLOB, size: 10 });
    // The first window ends with 1 byte recorded and the second with 2, so both count as progress.
    // The third still finds 2, and the fetch ends 90 s after it began.
    h.sendBinary('a', 'a1', chunk(BLOB, Uint8Array.of(1)));
    await w.clock.advance(30_000); // bytes came in this window
    h.sendBinary('a', 'a1', chunk(BLOB, Uint8Array.of(2)));
    await w.clock.advance(30_000); // and in this one
    expect(stalled.value).toBe('pending');
    await w.clock.advance(30_000); // none in this one
    expect(stalled.value).toBeNull();
    // The abandoned transfer's late frames find nothing.
    h.sendControl('a', 'a1', 'blob_end', { blob: BLOB });
    await settle();
  });

  it('waits up to 12 s for a holder without an open channel', async () => {
    const w = world();
    const store = new MemoryBlobStore();
    await store.put(BLOB, Uint8Array.of(5));
    const late = w.net.device('h', 'h1');
    // Built only for its subscription to the transport; the device is left unlinked so that the
    // first fetch finds no open channel.
    new BlobExchange(late, store, { clock: w.clock, metered: async () => false });
    const first = w.exchange.fetch(BLOB, ['h']);
    await settle();
    expect(w.a.reached).toEqual(['h']);
    await w.clock.advance(11_000);
    // Linking at 11 s, inside the 12 s limit, wakes the waiting fetch, which then reads the list
    // of open devices again and sends its request.
    w.net.link(w.a, late);
    expect([...((await first) ?? [])]).toEqual([5]);
    w.net.unlink(w.a, late);
    // No settling is needed before the clock moves, because the wait timer is set synchronously
    // within the fetch call. When it fires the device list is still empty, so the result is null.
    const second = w.exchange.fetch(BLOB, ['h']);
    await w.clock.advance(12_000);
    expect(await second).toBeNull();
  });
});

describe('BlobExchange: serving', () => {
  // A source that knows a single blob id, in whole and in parts. Its segment sizes are arbitrary,
  // as the serving side announces whatever length it gets and leaves checking the size to the
  // requester.
  function vaultLike(): BlobPartSource & { parts: string[] } {
    const parts: string[] = [];
    return {
      parts,
      get: async (id) => (id === BLOB ? Uint8Array.of(1) : null),
      manifest: async (id) => (id === BLOB ? new Uint8Array(32) : null),
      sealedSegments: async (_id, from, count) => {
        parts.push(`${from}+${count}`);
        return new Uint8Array(count * 20);
      },
    };
  }

  // Columns: name, request payload, whether the holder is metered, and the type of its first
  // answer. A part request needs a rid because several parts of one blob may be in flight, and a
  // segment count must lie between 1 and 16.
  const requests: [string, Record<string, unknown>, boolean, string][] = [
    ['a whole blob', { blob: BLOB }, false, 'blob_begin'],
    ['an unknown blob', { blob: OTHER }, false, 'blob_missing'],
    ['a deferrable request on a metered network', { blob: BLOB, defer: true }, true, 'blob_busy'],
    ['a request that may not be deferred, metered', { blob: BLOB }, true, 'blob_begin'],
    ['a part without rid', { blob: BLOB, part: 'manifest' }, false, 'blob_missing'],
    ['the manifest', { blob: BLOB, rid: OTHER, part: 'manifest' }, false, 'blob_begin'],
    ['16 segments', { blob: BLOB, rid: OTHER, part: 'segments', from: 3, count: 16 }, false, 'blob_begin'],
    ['0 segments', { blob: BLOB, rid: OTHER, part: 'segments', from: 3, count: 0 }, false, 'blob_missing'],
    ['17 segments', { blob: BLOB, rid: OTHER, part: 'segments', from: 3, count: 17 }, false, 'blob_missing'],
    ['segments without a start', { blob: BLOB, rid: OTHER, part: 'segments', count: 1 }, false, 'blob_missing'],
    ['an unknown part', { blob: BLOB, rid: OTHER, part: 'thumbs' }, false, 'blob_missing'],
  ];

  it.each(requests)('answers %s', async (_name, request, metered, answer) => {
    const w = world();
    const source = vaultLike();
    const holder = w.holder('h', 'h1', source, metered);
    // Injecting the frame bypasses the requester's own exchange, which could not produce such
    // malformed requests. The answers match no transfer there and are ignored.
    w.net.inject(holder.t, { userId: 'a', deviceId: 'a1' }, 'blob_request', request);
    await settle();
    const answers = w.net.log.filter((f) => f.from === holder.t.key && !f.binary);
    expect(answers[0].type).toBe(answer);
    // The rid is echoed only when the request had one. The match is partial because a begin frame
    // also carries the size.
    const echo = request.rid === undefined ? { blob: request.blob } : { blob: request.blob, rid: request.rid };
    expect(answers[0].payload).toMatchObject(echo);
  });

  it('drops requests with a malformed blob id or rid without an answer', async () => {
    const w = world();
    const holder = w.holder('h', 'h1', vaultLike());
    // The last rid has the right length but not hex digits, and the empty object has no blob at
    // all. These are dropped before serving starts, so not even "blob_missing" goes out.
    for (const request of [{ blob: 'nope' }, { blob: BLOB, rid: 7 }, { blob: BLOB, rid: 'Z'.repeat(32) }, {}]) {
      w.net.inject(holder.t, { userId: 'a', deviceId: 'a1' }, 'blob_request', request);
    }
    await settle();
    expect(w.net.log).toEqual([]);
  });

  it('pauses while more than 1 MiB is queued and stops after 30 s on one chunk', async () => {
    const w = world();
    const store = new MemoryBlobStore();
    await store.put(BLOB, new Uint8Array(40_000));
    const holder = w.holder('h', 'h1', store);
    // Above the 1,048,576-byte mark. The queue is checked after a chunk is sent, not before, so
    // one chunk still leaves.
    holder.t.queued = 2_000_000;
    void w.exchange.fetch(BLOB, ['h']);
    await settle();
    expect(w.net.log.filter((f) => f.binary)).toHaveLength(1);
    await w.clock.advance(10_000);
    expect(w.net.log.filter((f) => f.binary)).toHaveLength(1);
    holder.t.queued = 0;
    // A single 20 ms poll notices the empty queue. The 40,000 bytes make three chunks of 16,384,
    // 16,384 and 7,232, so the remaining two follow at once.
    await w.clock.advance(20);
    expect(w.net.log.filter((f) => f.binary)).toHaveLength(3);
    expect(w.net.sent('blob_end')).toHaveLength(1);

    holder.t.queued = 2_000_000;
    void w.exchange.fetch(OTHER, ['h']);
    await store.put(OTHER, new Uint8Array(40_000));
    await settle();
    const before = w.net.log.filter((f) => f.binary).length;
    // The sender gives up at the first poll past 30,000 ms. Emptying the queue afterwards revives
    // nothing, and no end frame is sent, so the count stays at the one from the first transfer.
    await w.clock.advance(30_100);
    holder.t.queued = 0;
    await w.clock.advance(100);
    expect(w.net.log.filter((f) => f.binary).length).toBe(before);
    expect(w.net.sent('blob_end')).toHaveLength(1);
  });
});

describe('BlobExchange: holders, cancelling and parts', () => {
  it('a metered holder answers busy and the other serves; when the other lacks the blob the first is asked again without defer', async () => {
    const w = world();
    const blobs = new MemoryBlobStore();
    await blobs.put(BLOB, Uint8Array.of(1, 1));
    const empty = new MemoryBlobStore();
    const metered = w.holder('m', 'm1', blobs, true);
    const second = w.holder('n', 'n1', blobs, false);
    expect([...((await w.exchange.fetch(BLOB, ['m', 'n'])) ?? [])]).toEqual([1, 1]);
    const route = () => w.net.log.filter((f) => !f.binary).map((f) => `${f.from}>${f.type}`);
    // The busy answer does not end the fetch: the metered device is set aside for a second pass,
    // which is not needed here because the next holder delivers.
    expect(route()).toEqual(['a|a1>blob_request', 'm|m1>blob_busy', 'a|a1>blob_request', 'n|n1>blob_begin', 'n|n1>blob_end']);

    // The other holder lacks it now: the cooling metered device is skipped first, then asked without defer.
    w.net.log.length = 0;
    // Removing n1 leaves n2, linked next with an empty store, as the only open device of that
    // holder.
    w.net.unlink(w.a, second.t);
    const lacking = w.holder('n', 'n2', empty);
    expect([...((await w.exchange.fetch(BLOB, ['m', 'n'])) ?? [])]).toEqual([1, 1]);
    expect(route()).toEqual(['a|a1>blob_request', 'n|n2>blob_missing', 'a|a1>blob_request', 'm|m1>blob_begin', 'm|m1>blob_end']);
    // The clock has not moved, so the metered device is still within its 120 s cooling time and
    // goes straight to the second pass. That request omits defer, so the holder serves it without
    // consulting its network state.
    expect(w.net.sent('blob_request').map((f) => f.payload.defer)).toEqual([true, undefined]);
    void metered;
    void lacking;
  });

  it('cancel stops the transfer and the holder; part fetches stay stopped until resume, a whole fetch works again', async () => {
    const w = world();
    const source: BlobPartSource = {
      get: async () => new Uint8Array(100_000),
      manifest: async () => new Uint8Array(64),
    };
    const holder = w.holder('h', 'h1', source);
    holder.t.queued = 2_000_000; // the holder stalls after its first chunk
    const pending = w.exchange.fetch(BLOB, ['h']);
    await settle();
    // Cancelling resolves the fetch locally at once, without waiting for the holder to confirm.
    w.exchange.cancel(BLOB);
    expect(await pending).toBeNull();
    expect(w.net.sent('blob_cancel').map((f) => f.payload)).toEqual([{ blob: BLOB }]);
    // The holder looks at the cancel mark only before its next chunk, and it is stuck draining
    // until the queue falls. Once released it stops, with one of its seven chunks sent and no end
    // frame.
    holder.t.queued = 0;
    await w.clock.advance(40);
    expect(w.net.log.filter((f) => f.binary && f.from === holder.t.key)).toHaveLength(1);
    expect(w.net.sent('blob_end')).toEqual([]);

    w.net.log.length = 0;
    // The cancel mark outlives the transfer: a part fetch returns null before contacting any
    // holder, which keeps the log empty.
    expect(await w.exchange.fetchManifest(BLOB, ['h'], 2)).toBeNull();
    expect(w.net.log).toEqual([]);
    w.exchange.resume(BLOB);
    // Two segments at 32 bytes each make the expected 64; a begin frame announcing another size
    // would fail the transfer.
    expect((await w.exchange.fetchManifest(BLOB, ['h'], 2))?.length).toBe(64);
    const rid = w.net.sent('blob_request')[0].payload.rid as string;
    expect(rid).toMatch(/^[0-9a-f]{32}$/);
    expect(w.net.log.find((f) => f.binary)!.binary!.subarray(0, 16)).toEqual(wireId(rid));

    w.exchange.cancel(BLOB);
    // A whole fetch clears the cancel mark itself, so no resume is needed.
    expect((await w.exchange.fetch(BLOB, ['h']))?.length).toBe(100_000);
  });

  it('asks for segment runs with their exact size, each under its own rid, and refuses another size', async () => {
    const w = world();
    // Two full segments and one of 10 bytes. With 16 extra bytes per sealed segment, the run of
    // three is 262,160 * 2 + 26 = 524,346 bytes.
    const size = 262_144 * 2 + 10;
    const sizes: number[] = [];
    const source: BlobPartSource = {
      get: async () => null,
      sealedSegments: async (_id, from, count) => {
        // The other request, for segment 2 alone, expects 10 + 16 = 26 bytes. Its answer announces
        // 5, so it is refused at the begin frame while the first run completes.
        const n = from === 0 && count === 3 ? 262_160 * 2 + 26 : 5;
        sizes.push(n);
        return new Uint8Array(n);
      },
    };
    w.holder('h', 'h1', source);
    const [run, wrong] = await Promise.all([
      w.exchange.fetchSegments(BLOB, ['h'], size, 0, 3),
      w.exchange.fetchSegments(BLOB, ['h'], size, 2, 1),
    ]);
    expect(run?.length).toBe(262_160 * 2 + 26);
    expect(wrong).toBeNull();
    const rids = w.net.sent('blob_request').map((f) => f.payload.rid);
    // Transfers are keyed by rid. Under a shared key the second request would join the first and
    // receive its bytes instead of sending its own.
    expect(new Set(rids).size).toBe(2);
    expect(w.net.sent('blob_request').map((f) => [f.payload.part, f.payload.from, f.payload.count])).toEqual([
      ['segments', 0, 3],
      ['segments', 2, 1],
    ]);
  });

  it('dispose ends every pending transfer with nothing', async () => {
    const w = world();
    w.raw();
    const pending = w.exchange.fetch(BLOB, ['h']);
    await settle();
    // Disposing settles the pending transfer directly, so the fetch returns without the clock
    // reaching any receive window.
    w.exchange.dispose();
    expect(await pending).toBeNull();
  });
});
