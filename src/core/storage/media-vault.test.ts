/*
 * Exercises MediaVault over a real temporary folder or an in-memory blob store, checking what it
 * returns, what it leaves in storage and when it writes. Before each test a new folder, a random
 * vault key and a manual clock are set up; open() builds a vault over that shared state, so a
 * second call over the same store plays a restart. put() prepares an attachment as a sender would
 * and stores it, and later checks compare with the sealed form it returns. Index writes are
 * debounced, so a test must flush or advance the clock before a second vault sees the first one's
 * records.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Aead } from '../crypto/aead';
import { type Bytes, concatBytes, constantTimeEqual, utf8 } from '../crypto/bytes';
import { keyedName } from '../crypto/hmac';
import { MEDIA_LABEL, VAULT_INDEX_LABEL } from '../crypto/labels';
import { randomBytes, randomHex } from '../crypto/random';
import { sha256Hex } from '../crypto/sha256';
import { NodeFiles } from '../platform/node/node-files';
import { ManualClock } from '../platform/testing/manual-clock';
import { type BlobStore, createBlobStore, MemoryBlobStore } from './blob-store';
import { MediaVault } from './media-vault';

const DAY = 86_400_000;

let dir: string;
let files: NodeFiles;
let clock: ManualClock;
/**
 * Shared by the vaults a test opens: a second vault must derive the same blob names and open what
 * the first one sealed.
 */
let vaultKey: Bytes;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qv-vault-'));
  files = new NodeFiles(dir);
  clock = new ManualClock();
  vaultKey = randomBytes(32);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Must match the folder createBlobStore uses for 'u1'; with a wrong path blobFiles would quietly
 * answer an empty list.
 */
const blobDir = () => join(dir, 'support', 'blobs', 'u1');
/**
 * A folder that does not exist yet counts as empty, and sorting makes the listing independent of
 * directory order.
 */
const blobFiles = async () => (await readdir(blobDir()).catch(() => [] as string[])).sort();
const fileStore = () => createBlobStore(files, 'u1');
/**
 * The default store is built anew per call, so no state in memory passes from one vault to the
 * next; key and clock stay the same.
 */
const open = (blobs: BlobStore = fileStore()) => new MediaVault(blobs, async () => vaultKey, { clock });

/** What a sender makes of an attachment: its transfer form and digest. */
async function attachment(plaintext: Uint8Array) {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  // The vault seals with this same key, nonce and label in get(), which is why its output can
  // equal these bytes exactly.
  const sealed = await Aead.sealWithNonce(key, nonce, plaintext, utf8(MEDIA_LABEL));
  return { key, nonce, sealed, digest: await sha256Hex(sealed), plaintext };
}

/**
 * Hands the vault the plaintext, not the sealed form. The digest covers the sealed form, so a
 * later get() succeeds only if re-sealing reproduces it byte for byte.
 */
async function put(vault: MediaVault, id: string, plaintext: Uint8Array, mime = 'application/octet-stream') {
  const a = await attachment(plaintext);
  await vault.store(id, a.digest, a.key, mime, a.nonce, plaintext);
  return a;
}

/** A blob store that notes puts of one id that overlap and can hold chosen operations until released. */
class WatchedStore implements BlobStore {
  readonly active = new Set<string>();
  overlaps = 0;
  puts = 0;
  private done = 0;
  private waiters: Array<{ n: number; resolve: () => void }> = [];
  private gate: { test: (op: string, id: string) => boolean; open: Promise<void>; release: () => void } | null = null;

  constructor(readonly inner: BlobStore) {}

  /**
   * Holds operations matching `test` until the returned function is called. There is one gate at a
   * time: a second hold replaces the first for operations that start later.
   */
  hold(test: (op: string, id: string) => boolean): () => void {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before the gate object
    // below reads it.
    const open = new Promise<void>((resolve) => (release = resolve));
    this.gate = { test, open, release };
    return () => {
      // Cleared before releasing, so operations that start from now on pass freely while those
      // already waiting are let go.
      this.gate = null;
      release();
    };
  }

  /** Resolves once `n` puts have finished. */
  completed(n: number): Promise<void> {
    if (this.done >= n) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ n, resolve }));
  }

  private async wait(op: string, id: string) {
    // Wakes after at least one turn of the event loop even without a gate, which gives a competing
    // put time to arrive and be counted as an overlap.
    const gate = this.gate;
    if (gate?.test(op, id)) await gate.open;
    await new Promise((resolve) => setImmediate(resolve));
  }

  async get(id: string) {
    await this.wait('get', id);
    return this.inner.get(id);
  }

  async put(id: string, bytes: Uint8Array) {
    // Checked on entry, before any waiting, so a put that arrives while another of the same id is
    // held counts at once.
    if (this.active.has(id)) this.overlaps++;
    this.active.add(id);
    this.puts++;
    try {
      await this.wait('put', id);
      await this.inner.put(id, bytes);
    } finally {
      // Runs for failed puts too: the id is freed and the put counts as finished, so completed()
      // does not hang on an error.
      this.active.delete(id);
      this.done++;
      // Waiters stay in the list after they are resolved; resolving a promise again has no effect.
      for (const w of this.waiters.filter((w) => w.n <= this.done)) w.resolve();
    }
  }

  async delete(id: string) {
    await this.wait('delete', id);
    return this.inner.delete(id);
  }

  setAside(id: string) {
    return this.inner.setAside(id);
  }
}

describe('MediaVault records and contents', () => {
  it('serves a stored attachment again in its exact transfer form, also after a restart', async () => {
    const vault = open();
    const a = await put(vault, 'a'.repeat(32), utf8('hello '.repeat(400)), 'text/plain');
    expect(await vault.get('a'.repeat(32))).toEqual(a.sealed);
    expect(await vault.contains('a'.repeat(32))).toBe(true);
    // Without this the index would still be waiting for its save timer, and the second vault would
    // find no records.
    await vault.flush();

    const again = open();
    expect(await again.plaintext('a'.repeat(32))).toEqual(a.plaintext);
    expect(await again.get('a'.repeat(32))).toEqual(a.sealed);
    // Blob names are keyed hashes: neither the id nor any plaintext shows.
    const names = await blobFiles();
    // One index blob and one content blob; the record itself lives inside the index.
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(name).toMatch(/^[0-9a-f]{32}$/);
      expect(name).not.toBe('a'.repeat(32));
      expect((await readFile(join(blobDir(), name))).toString('latin1')).not.toContain('hello');
    }
    expect(await again.get('b'.repeat(32))).toBeNull();
  });

  it('keeps one content blob for two ids of the same plaintext, removed after the second delete', async () => {
    const vault = open();
    const plain = randomBytes(5000);
    await put(vault, '1'.repeat(32), plain);
    await put(vault, '2'.repeat(32), plain);
    await vault.flush();
    expect(await blobFiles()).toHaveLength(2); // the index and one content
    // The shared content counts once in storedBytes, with 28 bytes of sealing overhead (12-byte
    // nonce, 16-byte tag). plainBytes sums the records instead: 2 × 5,000.
    expect((await vault.usage()).storedBytes).toBe(5000 + 28);
    expect((await vault.usage()).plainBytes).toBe(10_000);

    await vault.delete('1'.repeat(32));
    // The content must survive the first delete because the reference count only fell from 2 to 1.
    expect(await vault.plaintext('2'.repeat(32))).toEqual(plain);
    await vault.flush();
    expect(await blobFiles()).toHaveLength(2);

    await vault.delete('2'.repeat(32));
    await vault.delete('2'.repeat(32)); // absent ids are no error
    await vault.flush();
    expect(await blobFiles()).toHaveLength(1);
    expect(await vault.usage()).toEqual({ storedBytes: 0, plainBytes: 0, permanentBytes: 0 });
  });

  it('compresses only plaintexts over 1,024 bytes of types that may shrink, and only when that saves over 5 %', async () => {
    // The first two rows sit on either side of the length bound. In the last two the 64 KiB sample
    // decides: a random head stops compression although the 200,000 repeated bytes after it would
    // shrink, while a repetitive head lets the whole be tried, and about 150,000 of 215,536 bytes
    // is below the 95 % bound of some 204,759.
    const cases: Array<[mime: string, plaintext: Uint8Array, compressed: boolean]> = [
      ['text/plain', utf8('a'.repeat(1024)), false],
      ['text/plain', utf8('a'.repeat(1025)), true],
      ['application/pdf', utf8('ab'.repeat(4000)), true],
      ['video/mp4', utf8('a'.repeat(8000)), false],
      ['video/webm', utf8('a'.repeat(8000)), false],
      ['image/png', utf8('a'.repeat(8000)), false],
      ['IMAGE/PNG; x=1', utf8('a'.repeat(8000)), false],
      ['text/plain', randomBytes(8000), false],
      // Past 128 KiB the trial is decided on the leading 64 KiB.
      ['text/plain', utf8('ab'.repeat(100_000)), true],
      ['text/plain', concatBytes(randomBytes(64 * 1024), utf8('a'.repeat(200_000))), false],
      ['text/plain', concatBytes(utf8('a'.repeat(64 * 1024)), randomBytes(150_000)), true],
    ];
    for (const [mime, plaintext, compressed] of cases) {
      // A new store per case, so storedBytes covers exactly one content.
      const vault = open(new MemoryBlobStore());
      const a = await put(vault, randomHex(16), plaintext, mime);
      const { storedBytes } = await vault.usage();
      const label = `${mime} of ${plaintext.length} bytes`;
      if (compressed) expect(storedBytes, label).toBeLessThan(0.95 * plaintext.length);
      else expect(storedBytes, label).toBe(plaintext.length + 28);
      const [id] = await vault.ids();
      // Compared as bytes: a deep equality of arrays this long takes seconds.
      expect(constantTimeEqual((await vault.plaintext(id))!, plaintext), label).toBe(true);
      expect(constantTimeEqual((await vault.get(id))!, a.sealed), label).toBe(true);
    }
  });

  it('keeps the first stored time and the permanent mark when an id is stored again, and releases the old content', async () => {
    const vault = open();
    const id = 'c'.repeat(32);
    await put(vault, id, randomBytes(3000));
    expect(await vault.setPermanent(id, true)).toBe(true);
    const first = clock.now();
    // Moves the second store to a later time; otherwise a replaced `stored` value would look the
    // same as a kept one.
    await clock.advance(DAY);
    const b = await put(vault, id, randomBytes(4000));
    await vault.flush();
    // The index and the 4,000-byte content: store() released the 3,000-byte one once the record no
    // longer named it.
    expect(await blobFiles()).toHaveLength(2);
    expect(await vault.isPermanent(id)).toBe(true);
    expect(await vault.get(id)).toEqual(b.sealed);
    // The cutoff is inclusive: stored exactly one DAY ago matches `olderThan: DAY`, and one
    // millisecond more excludes it.
    expect(await vault.ids({ olderThan: DAY })).toEqual(new Set([id]));
    expect(await vault.ids({ olderThan: DAY + 1 })).toEqual(new Set());
    expect(first).toBe(clock.now() - DAY);
    expect((await vault.usage()).permanentBytes).toBe(4000 + 28);
    expect(await vault.setPermanent('d'.repeat(32), true)).toBe(false);
  });

  it('answers none when the digest does not match, and drops a record whose content blob was changed on disk', async () => {
    const vault = open();
    const plain = randomBytes(2000);
    const a = await attachment(plain);
    // The false digest is accepted here, since store() does not compare it with the data; the
    // mismatch shows only when get() re-seals and hashes.
    await vault.store('e'.repeat(32), 'f'.repeat(64), a.key, 'image/jpeg', a.nonce, plain);
    expect(await vault.get('e'.repeat(32))).toBeNull();
    expect(await vault.plaintext('e'.repeat(32))).toEqual(plain); // the record itself is sound
    await vault.flush();

    // Loading is lazy: this vault reads the index at its first operation, which comes after the
    // blob has been changed.
    const reopened = open();
    for (const name of await blobFiles()) {
      const path = join(blobDir(), name);
      const bytes = await readFile(path);
      // JPEG data is never compressed, so the content blob has exactly this length and can be told
      // from the index.
      if (bytes.length !== 2000 + 28) continue; // the content, not the index
      // One flipped bit is enough for authenticated decryption to fail, and plaintext() then drops
      // the record and its content.
      bytes[bytes.length - 1] ^= 1;
      await writeFile(path, bytes);
    }
    expect(await reopened.plaintext('e'.repeat(32))).toBeNull();
    expect(await reopened.contains('e'.repeat(32))).toBe(false);
    await reopened.flush();
    // The index is left; the flush has rewritten it without the record, as the third vault below
    // confirms.
    expect(await blobFiles()).toHaveLength(1);
    expect(await open().ids()).toEqual(new Set());
  });

  it('drops a record whose content blob fails to open or is gone, keeping the other records', async () => {
    const blobs = new MemoryBlobStore();
    const vault = open(blobs);
    await put(vault, '1'.repeat(32), utf8('one'.repeat(500)));
    // The clock has not moved, so no index has been saved and the single key here is the first
    // record's content.
    const names = [...blobs.blobs.keys()];
    await put(vault, '2'.repeat(32), utf8('two'.repeat(500)));
    const second = [...blobs.blobs.keys()].find((n) => !names.includes(n))!;
    const damaged = blobs.blobs.get(names[0])!.slice();
    damaged[40] ^= 1;
    // Storage is changed behind the open vault: its maps still list both records, so the damage is
    // noticed only on reading.
    blobs.blobs.set(names[0], damaged);
    expect(await vault.plaintext('1'.repeat(32))).toBeNull();
    expect(await vault.contains('1'.repeat(32))).toBe(false);
    blobs.blobs.delete(second);
    // get() reads through plaintext(), which treats a missing blob like a damaged one and drops
    // the record.
    expect(await vault.get('2'.repeat(32))).toBeNull();
    expect(await vault.ids()).toEqual(new Set());
  });

  it('refuses ids outside the pattern and keys or nonces of the wrong length', async () => {
    const vault = open(new MemoryBlobStore());
    const a = await attachment(utf8('x'));
    // Arguments are checked in the order id, key, nonce, before the vault loads, so a refused call
    // leaves no record. Each row breaks one argument and names part of the expected message.
    const cases: Array<[string, Uint8Array, Uint8Array, string]> = [
      ['A'.repeat(32), a.key, a.nonce, 'invalid blob id'],
      ['a'.repeat(31), a.key, a.nonce, 'invalid blob id'],
      ['../'.repeat(11) + 'ab', a.key, a.nonce, 'invalid blob id'],
      ['a'.repeat(32), a.key.subarray(0, 16), a.nonce, '32 bytes'],
      ['a'.repeat(32), a.key, a.nonce.subarray(0, 8), '12 bytes'],
    ];
    for (const [id, key, nonce, message] of cases) {
      await expect(vault.store(id, a.digest, key, 'text/plain', nonce, utf8('x')), id).rejects.toThrow(message);
    }
    expect(await vault.ids()).toEqual(new Set());
  });
});

describe('MediaVault retention', () => {
  // Four records of 1,000 random bytes, too short for compression, so 1,028 stored bytes apiece.
  // They are stored on days 0 to 3 and the clock ends on day 4; the first is permanent.
  async function filled() {
    const vault = open(new MemoryBlobStore());
    const ids = ['1', '2', '3', '4'].map((c) => c.repeat(32));
    for (const id of ids) {
      await put(vault, id, randomBytes(1000));
      await clock.advance(DAY);
    }
    await vault.setPermanent(ids[0], true);
    return { vault, ids };
  }

  it('frees nothing without an age or a limit', async () => {
    const { vault, ids } = await filled();
    // A null age skips the age pass and a limit of 0 means no limit, not a limit of zero bytes.
    expect(await vault.enforce(new Set(), null, 0)).toBe(0);
    expect(await vault.ids()).toEqual(new Set(ids));
  });

  it('drops unused records past the age and the least recently used over the limit, never permanent or kept ones', async () => {
    const { vault, ids } = await filled();
    // Reading moves the record's last use from day 1 to day 4. The age pass compares last use, not
    // first storage, so with a cutoff of day 2.5 it drops ids[2] (day 2) and keeps this one.
    expect(await vault.plaintext(ids[1])).not.toBeNull(); // used now: the most recent
    // Ages: ids[2] 2 days, ids[3] 1 day, ids[1] just used.
    expect(await vault.enforce(new Set(), 1.5 * DAY, 0)).toBe(1028);
    expect(await vault.ids()).toEqual(new Set([ids[0], ids[1], ids[3]]));

    // A limit of 1 byte cannot be met: ids[0] is permanent and ids[3] is kept, so ids[1] goes and
    // 2,056 bytes stay.
    expect(await vault.enforce(new Set([ids[3]]), null, 1)).toBe(1028);
    expect(await vault.ids()).toEqual(new Set([ids[0], ids[3]]));

    // With age 0 the cutoff is now and the comparison is strict; ids[3], last used on day 3, goes
    // in the age pass before the limit is looked at.
    expect(await vault.enforce(new Set(), 0, 1)).toBe(1028);
    expect(await vault.ids()).toEqual(new Set([ids[0]]));
    expect(await vault.usage()).toEqual({ storedBytes: 1028, plainBytes: 1000, permanentBytes: 1028 });
  });

  it('stops at the limit, and counts a shared content as freed only when its last record goes', async () => {
    const vault = open(new MemoryBlobStore());
    const shared = randomBytes(1000);
    await put(vault, '1'.repeat(32), shared);
    // One millisecond between stores gives the records distinct last-use times, so the eviction
    // order is definite.
    await clock.advance(1);
    await put(vault, '2'.repeat(32), randomBytes(1000));
    await clock.advance(1);
    await put(vault, '3'.repeat(32), shared);
    await clock.advance(1);
    await put(vault, '4'.repeat(32), randomBytes(1000));
    // 3 contents of 1,028 bytes; a limit of 2,100 needs one content gone: ids 1, 2 go (1 frees nothing).
    expect(await vault.enforce(new Set(), null, 2100)).toBe(1028);
    // The total starts at 3,084. Dropping id 1 leaves it there, as id 3 shares the content;
    // dropping id 2 brings it to 2,056, under 2,100, and the loop stops.
    expect(await vault.ids()).toEqual(new Set(['3'.repeat(32), '4'.repeat(32)]));
  });
});

describe('MediaVault index', () => {
  it('keeps attachments whose bytes spell the index label or a stream name apart from those blobs', async () => {
    const vault = open();
    const streamId = 'c'.repeat(32);
    await vault.beginStream(streamId, randomBytes(32), 1000);
    // The exact texts hashed to name the index and this stream. Attachment bytes are hashed behind
    // a zero byte, so the names differ; if they were equal, saving the index would overwrite the
    // first attachment's content.
    const forged = [utf8(VAULT_INDEX_LABEL), utf8(`stream|${streamId}`)];
    await put(vault, 'a'.repeat(32), forged[0]);
    await put(vault, 'b'.repeat(32), forged[1]);
    await vault.flush();
    const reopened = open();
    expect(await reopened.ids()).toEqual(await vault.ids());
    expect(await reopened.ids()).toContain('a'.repeat(32));
    expect(await reopened.plaintext('a'.repeat(32))).toEqual(forged[0]);
    expect(await reopened.plaintext('b'.repeat(32))).toEqual(forged[1]);
  });

  it('saves the index 300 ms after the last change, and at once on flush', async () => {
    const store = new WatchedStore(new MemoryBlobStore());
    const vault = open(store);
    await put(vault, '1'.repeat(32), randomBytes(100));
    await clock.advance(200);
    await put(vault, '2'.repeat(32), randomBytes(100));
    // 499 ms after the first change but 299 ms after the second, which restarted the delay; the
    // two puts so far are the contents.
    await clock.advance(299);
    expect(store.puts).toBe(2);
    expect(await open(store).ids()).toEqual(new Set());
    await clock.advance(1);
    // The timer starts the save without anyone awaiting it, so the test waits for the third put to
    // finish before reading the index.
    await store.completed(3);
    expect(store.puts).toBe(3);
    expect(await open(store).ids()).toEqual(new Set(['1'.repeat(32), '2'.repeat(32)]));

    await vault.setPermanent('1'.repeat(32), true);
    await vault.flush();
    expect(store.puts).toBe(4);
    // flush() cancels the timer that setPermanent started, so the same change is not written a
    // second time.
    expect(clock.pendingTimers).toBe(0);
    expect(await open(store).permanentIds()).toEqual(new Set(['1'.repeat(32)]));
  });

  it('never writes one blob twice at a time: index saves after timer, flush and enforce, and puts of one content', async () => {
    const store = new WatchedStore(fileStore());
    const vault = open(store);
    const plain = randomBytes(3000);
    // Three stores race for one content name. The vault's lock on that name lets the first write
    // the blob, and the others find it present and only set their records.
    await Promise.all([
      put(vault, '1'.repeat(32), plain),
      put(vault, '2'.repeat(32), plain),
      put(vault, '1'.repeat(32), plain),
    ]);
    const release = store.hold((op) => op === 'put');
    await clock.advance(300); // the timer's save starts and is held in its put
    const flushed = vault.flush();
    // Nothing is removed with these arguments, but enforce() still ends in a flush and so competes
    // for the index blob.
    const enforced = vault.enforce(new Set(), null, 0);
    // Gives the new saves a turn to reach the store while puts are held, where a missing lock
    // would show as an overlap.
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await Promise.all([flushed, enforced]);
    expect(store.overlaps).toBe(0);
    // Read by a separate vault straight from disk, which shows that the last index written is
    // whole and lists both ids.
    expect(await open().ids()).toEqual(new Set(['1'.repeat(32), '2'.repeat(32)]));
    expect(await blobFiles()).toHaveLength(2);
  });

  it('tries a failed load again on the next operation', async () => {
    let failKey = true;
    const blobs = new MemoryBlobStore();
    const vault = new MediaVault(
      blobs,
      async () => {
        if (failKey) throw new Error('keystore locked');
        return vaultKey;
      },
      { clock },
    );
    await expect(vault.ids()).rejects.toThrow('keystore locked');
    // The same vault must recover: a rejected load is forgotten, so the next operation asks for
    // the key again.
    failKey = false;
    await put(vault, '1'.repeat(32), randomBytes(10));
    await vault.flush();

    let failRead = true;
    const flaky: BlobStore = {
      get: async (id) => {
        // A read error differs from unreadable data: load() passes it on and does not set the
        // index aside, so the records are still there once reading works.
        if (failRead) throw Object.assign(new Error('EIO'), { code: 'EIO' });
        return blobs.get(id);
      },
      put: (id, b) => blobs.put(id, b),
      delete: (id) => blobs.delete(id),
      setAside: (id) => blobs.setAside(id),
    };
    const second = open(flaky);
    await expect(second.contains('1'.repeat(32))).rejects.toThrow('EIO');
    failRead = false;
    expect(await second.contains('1'.repeat(32))).toBe(true);
  });

  it('starts empty over a damaged index and keeps that index aside', async () => {
    const blobs = new MemoryBlobStore();
    const first = open(blobs);
    await put(first, '1'.repeat(32), randomBytes(10));
    await first.flush();
    // Derived as the vault does it, to find the index among the blobs.
    const indexName = await keyedName(vaultKey, utf8(VAULT_INDEX_LABEL));
    const damaged = blobs.blobs.get(indexName)!.slice();
    // A single changed bit makes the index fail to open, which load() handles as an unreadable
    // document rather than an error for the caller.
    damaged[20] ^= 1;
    blobs.blobs.set(indexName, damaged);

    const other = open(blobs);
    expect(await other.ids()).toEqual(new Set());
    // The damaged bytes are kept unchanged, so the save that follows cannot destroy them.
    expect(blobs.setAsideBlobs.get(indexName)).toEqual(damaged);
    await put(other, '2'.repeat(32), randomBytes(10));
    await other.flush();
    // The new index holds the new record alone; nothing is recovered from the one set aside.
    expect(await open(blobs).ids()).toEqual(new Set(['2'.repeat(32)]));
  });
});
