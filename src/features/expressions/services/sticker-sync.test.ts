/*
 * Runs two in-memory devices of one user against each other and checks that their saved stickers
 * converge. Each device joins a library, a sync and a hand-set clock, and collects outgoing frames
 * in an array instead of sending them. The tests either pump those arrays between two devices
 * until nothing more is sent, or feed single frames to one device and read its answer. Arrays are
 * emptied before a step whose frames are checked, since local changes announce digests by
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json-values';
import { SavedSticker, StickerLibrary } from './sticker-library';
import { frameReceiver } from '../../chat/services/testing/frame-receiver';
import { stickerFrames } from './sticker-frames';
import { StickerSync } from './sticker-sync';
import { memoryStorage, nameOf, sid, stickerImage } from './testing/stickers';
import { writtenFrames } from '../../chat/services/testing/raw-frames';

const ME = 'me';
/**
 * A zero timer fires only after pending promise callbacks, so announcements and fetches that
 * nobody awaits get their turn first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

function device(start = 1000) {
  // Payloads are stored after a JSON round trip, as plain data that later changes to the live
  // objects can't alter.
  const sent: { type: string; payload: JsonMap }[] = [];
  const fetched: string[] = [];
  const clock = { t: start, now: () => clock.t };
  const library = new StickerLibrary(ME, memoryStorage(), clock);
  const sync = new StickerSync(
    ME,
    library,
    writtenFrames((type, payload) => sent.push({ type, payload: JSON.parse(JSON.stringify(payload)) })),
    async (a) => {
      fetched.push(nameOf(a.blob));
      return new Uint8Array();
    },
  );
  return { sent, fetched, library, sync, clock, receive: frameReceiver(stickerFrames, sync.handlers) };
}

/** Delivers every frame each side sent to the other until both are quiet. */
async function exchange(a: ReturnType<typeof device>, b: ReturnType<typeof device>): Promise<void> {
  // Both arrays are drained before delivery, so answers wait for the next round. One added sticker
  // takes three: digest, want, items. The cap turns an endless exchange into an error.
  for (let round = 0; round < 20; round++) {
    await tick();
    const fromA = a.sent.splice(0);
    const fromB = b.sent.splice(0);
    if (fromA.length === 0 && fromB.length === 0) return;
    for (const f of fromA) await b.receive(ME, f.type, f.payload);
    for (const f of fromB) await a.receive(ME, f.type, f.payload);
  }
  throw new Error('the devices never settled');
}

const names = async (d: ReturnType<typeof device>) => (await d.library.load()).map((s) => nameOf(s.id)).sort();

describe('StickerSync', () => {
  it('brings a sticker added on one device to the other, which fetches its image', async () => {
    const a = device();
    const b = device();
    await a.library.add(stickerImage('cat'));
    await exchange(a, b);
    expect(await names(b)).toEqual(['cat']);
    expect(b.fetched).toEqual(['cat']);
  });

  it('removes on the other device, unless that one renamed it later: then it returns', async () => {
    const a = device();
    const b = device();
    await a.library.add(stickerImage('x'));
    await a.library.add(stickerImage('y'));
    await exchange(a, b);
    // The clock still stands at 1000, so B drops x only if the removal carries a later time:
    // onDigest skips entries that aren't newer than its own.
    await a.library.remove(sid('x'));
    await exchange(a, b);
    expect(await names(b)).toEqual(['y']);

    b.sync.dispose(); // B is offline while both change
    await a.library.remove(sid('y'));
    b.clock.t = 1_000_000;
    await b.library.setWords(sid('y'), 'kept');
    // Disposal is final, so coming back online takes a new sync over the same library. The
    // receiver is rebuilt too, because the old one is bound to handlers that now drop every frame.
    const reborn = new StickerSync(ME, b.library, writtenFrames((type, payload) => b.sent.push({ type, payload })), async () => new Uint8Array());
    b.sync = reborn;
    b.receive = frameReceiver(stickerFrames, reborn.handlers);
    a.sent.length = 0;
    // B's digest gives y the time 1,000,000, later than A's removal, so A asks for the sticker and
    // gets it back with its new words.
    reborn.peerReady(ME);
    await exchange(a, b);
    expect(await names(a)).toEqual(['y']);
    expect((await a.library.byIds([sid('y')]))[0]!.words).toBe('kept');
  });

  it('sends ten 20,000-character stickers as frames of seven and three, and a huge one alone', async () => {
    const a = device();
    const ids: string[] = [];
    /** A sticker whose JSON form is exactly `units` characters. */
    const sized = (name: string, units: number) => {
      const att = stickerImage(name);
      const withPreview = (preview: string) =>
        new SavedSticker(Object.assign(Object.create(Object.getPrototypeOf(att)), att, { preview }), '', 1, 1);
      // Measured with a one-character preview, hence the + 1 below: if that form has 400
      // characters, 20,000 needs 19,601 letters.
      const one = JSON.stringify(withPreview('A').toJson()).length;
      return withPreview('A'.repeat(units - one + 1));
    };
    for (let i = 0; i < 10; i++) {
      const big = sized(`s${i}`, 20_000);
      expect(JSON.stringify(big.toJson()).length).toBe(20_000);
      await a.library.merge([big], new Map());
      ids.push(big.id);
    }
    const huge = sized('huge', 200_000);
    await a.library.merge([huge], new Map());
    a.sent.length = 0;
    await a.receive(ME, 'sticker_want', { ids });
    // Seven stickers make 140,000 characters; an eighth would make 160,000, over the limit of
    // 153,600.
    expect(a.sent.map((f) => (f.payload.items as unknown[]).length)).toEqual([7, 3]);
    a.sent.length = 0;
    await a.receive(ME, 'sticker_want', { ids: [ids[0], huge.id, ids[1]] });
    // Batches follow the order byIds returns, not the order asked for, which would have split s0
    // and s1 around the huge one.
    expect(a.sent.map((f) => (f.payload.items as JsonMap[]).map((x) => nameOf((x.attachment as JsonMap).blob as string)))).toEqual([
      ['s0', 's1'],
      ['huge'],
    ]);
  });

  it('ignores frames over a limit, from other users and malformed entries', async () => {
    const b = device();
    // B knows none of these ids, so any entry it accepted would show up as a want frame.
    const digest = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [sid(`d${i}`), 5]));
    const cases: [string, string, JsonMap][] = [
      ['mallory', 'sticker_digest', { v: digest(1) }],
      [ME, 'sticker_digest', { v: digest(801) }],
      [ME, 'sticker_digest', { v: { [sid('z')]: 0, 'has.dot': 5, [sid('w')]: 1.5 } }],
      [ME, 'sticker_digest', { v: [1, 2] }],
      [ME, 'sticker_want', { ids: Array.from({ length: 301 }, (_, i) => sid(`w${i}`)) }],
      [ME, 'sticker_items', { items: Array.from({ length: 301 }, () => new SavedSticker(stickerImage('i'), '', 1, 1).toJson()) }],
      ['mallory', 'sticker_items', { items: [new SavedSticker(stickerImage('i'), '', 1, 1).toJson()] }],
    ];
    for (const [sender, type, payload] of cases) await b.receive(sender, type, payload);
    await tick();
    expect(b.sent).toEqual([]);
    expect(await names(b)).toEqual([]);
    // Within limits, a digest of 800 asks for all of them.
    await b.receive(ME, 'sticker_digest', { v: digest(800) });
    expect((b.sent[0]!.payload.ids as unknown[]).length).toBe(800);
  });

  it('answers a digest that lacks its entries with a reply, and never answers a reply', async () => {
    const a = device();
    await a.library.add(stickerImage('only-a'));
    a.sent.length = 0;
    await a.receive(ME, 'sticker_digest', { v: {} });
    expect(a.sent).toEqual([{ type: 'sticker_digest', payload: { v: { [sid('only-a')]: 1000 }, r: true } }]);
    a.sent.length = 0;
    // A reply ends after the want step, so it can't set off another digest.
    await a.receive(ME, 'sticker_digest', { v: {}, r: true });
    expect(a.sent).toEqual([]);
  });
});
