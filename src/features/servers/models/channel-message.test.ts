/*
 * Follows a server post through its stages: the signed link that carries it, the verdict on that
 * link against the author's chain head, the sealed body inside it, the content rules once it is
 * opened, and the rate limit per author. `signed` makes the links with real keys, so verdicts and
 * hashes are computed and not faked. A body is sealed for one exact place (server, channel, chain,
 * seq and key generation), so the seal and the link around it must name the same place or the body
 * does not open. The batch test swaps the installed crypto worker, which is shared state, and must
 * put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { fromBase64, toBase64, utf8 } from '../../../core/crypto/bytes';
import { Aead } from '../../../core/crypto/aead';
import { installCryptoWorker } from '../../../core/crypto/background';
import { InlineCryptoWorker } from '../../../core/crypto/worker-jobs';
import { SERVER_POST_LABEL } from '../../../core/crypto/labels';
import { sha256Hex } from '../../../core/crypto/sha256';
import { type AuthorHead, ChannelMessage, genesisHash, judge } from './channel-message';
import { bodyGeneration, openPostBodies, openPostBody, postContext, sealPostBody, ServerPost } from './server-post';
import { PollContent } from '../../chat/models/message-content';
import { RateLimit } from './rate-limit';
import { type Actor, actor } from './testing/server-keys';

/**
 * Passes as it stands, so a case that changes one member is refused for that member alone. Reading
 * looks at form only: 'sig' is no real signature and is still accepted here, since verifying is
 * the work of `judge`.
 */
const wire = { c: 'general', a: 'mem1', d: 'dev1', s: 1, p: genesisHash, b: 'Ym9keQ==', g: 'sig' };

/**
 * Signs exactly the values it then stores. Neither `seq` nor `previous` is checked, so tests can
 * make forks, gaps and links that fit no chain.
 */
async function signed(author: Actor, seq: number, previous: string, body: string, channel = 'general', device = 'dev1') {
  const text = await ChannelMessage.textFor(channel, author.userId, device, seq, previous, body);
  return new ChannelMessage(channel, author.userId, device, seq, previous, body, await author.key.sign(text));
}

describe('reading channel messages', () => {
  it('refuses broken links', () => {
    // The limits are tested on both sides: 64 and 65, 65536 and 65537. "|" is refused because
    // `chain` joins two members with it; otherwise "a|b" with "c" and "a" with "b|c" would name
    // the same chain.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['a good one', {}, true],
      ['seq 0', { s: 0 }, false],
      ['seq as text', { s: '1' }, false],
      ['p of 63', { p: '0'.repeat(63) }, false],
      ['d of 64', { d: 'd'.repeat(64) }, true],
      ['d of 65', { d: 'd'.repeat(65) }, false],
      ['empty d', { d: '' }, false],
      ['| in a', { a: 'me|m' }, false],
      ['| in d', { d: 'de|v' }, false],
      ['body of 65536', { b: 'b'.repeat(65536) }, true],
      ['body of 65537', { b: 'b'.repeat(65537) }, false],
    ];
    for (const [name, over, ok] of cases) expect(ChannelMessage.fromJson({ ...wire, ...over }) !== null, name).toBe(ok);
    expect(ChannelMessage.fromJson(wire)?.toJson()).toEqual(wire);
    expect(ChannelMessage.fromJson(wire)?.chain).toBe('mem1|dev1');
  });
});

describe('judging a message against its chain head', () => {
  let author: Actor;
  let first: ChannelMessage;
  let head: AuthorHead;
  beforeAll(async () => {
    author = await actor('mem1', 5);
    first = await signed(author, 1, genesisHash, 'Ym9keQ==');
    // The head after accepting `first`: a following link must have seq 2 and this hash as its
    // previous one.
    head = { seq: 1, hash: await first.hash() };
  });

  it('gives each of the six verdicts', async () => {
    const key = () => author.publicKey;
    // Each case gives the message, the author's key (null when there is no proof of him), the head
    // (null for an empty chain) and the verdict. At the head's own seq the hash decides: the same
    // message is a duplicate, another one a fork. Below the head, seq 1 against 5, it is a
    // duplicate though the hashes differ. Seq 3 on an empty chain is a gap even with the genesis
    // hash as previous.
    const cases: Array<[string, () => Promise<ChannelMessage>, () => string | null, (() => AuthorHead) | null, string]> = [
      ['first link on an empty chain', async () => first, key, null, 'accepted'],
      ['no proof of the author', async () => first, () => null, null, 'notMember'],
      ['seq 1 with another previous hash', async () => signed(author, 1, 'f'.repeat(64), 'x'), key, null, 'forked'],
      ['seq 3 on an empty chain', async () => signed(author, 3, genesisHash, 'x'), key, null, 'gap'],
      ['the head again', async () => first, key, () => head, 'duplicate'],
      ['another message at the head\'s seq', async () => signed(author, 1, genesisHash, 'other'), key, () => head, 'forked'],
      ['an older seq', async () => first, key, () => ({ seq: 5, hash: 'a'.repeat(64) }), 'duplicate'],
      ['the next link', async () => signed(author, 2, head.hash, 'next'), key, () => head, 'accepted'],
      ['the next link on a wrong previous hash', async () => signed(author, 2, genesisHash, 'next'), key, () => head, 'forked'],
      [
        'one changed body character',
        async () => ChannelMessage.fromJson({ ...first.toJson(), b: 'Ym9keR==' })!,
        key,
        null,
        'badSignature',
      ],
      ['a malformed signature', async () => ChannelMessage.fromJson({ ...first.toJson(), g: '%' })!, key, null, 'badSignature'],
      ['a malformed author key', async () => first, () => 'nope', null, 'badSignature'],
    ];
    for (const [name, make, keyOf, headOf, verdict] of cases) {
      // Malformed keys and signatures must come back as a verdict: a rejected promise would fail
      // the test here.
      expect(await judge(await make(), keyOf(), headOf?.() ?? null), name).toBe(verdict);
    }
  });

  it('changes signed text and hash with the body', async () => {
    const changed = ChannelMessage.fromJson({ ...first.toJson(), b: 'Ym9keR==' })!;
    expect(await changed.signedText()).not.toBe(await first.signedText());
    expect(await changed.hash()).not.toBe(await first.hash());
    // Short and long bodies hash alike, whichever way the digest is taken.
    for (const body of ['é'.repeat(512), 'b'.repeat(1025), 'b'.repeat(65536)]) {
      // The signed text ends in the digest of the body, not the body itself, so its length does
      // not grow with the body. 'é' 512 times is 1024 bytes in UTF-8, and 65536 is the longest
      // body that reading accepts.
      const text = await ChannelMessage.textFor('c', 'a', 'd', 1, genesisHash, body);
      expect(text.endsWith(`|${await sha256Hex(body)}`)).toBe(true);
    }
    // The hash at once: for a short body straight away, for a long one once it has been worked out.
    for (const body of ['Ym9keQ==', 'é'.repeat(1024), 'b'.repeat(1025)]) {
      // A new message for each body, so `hashNow` cannot answer from an earlier run.
      const message = new ChannelMessage('c', 'a', 'd', 1, genesisHash, body, 'sig');
      const expected = await sha256Hex(await ChannelMessage.textFor('c', 'a', 'd', 1, genesisHash, body));
      // The bound counts characters, not bytes: 'é' 1024 times takes 2048 bytes in UTF-8 and still
      // has its hash at once, while 1025 times 'b' gives null until `hash` has resolved. Callers
      // of `hashNow` must be ready for that null.
      expect(message.hashNow(), body.slice(0, 4)).toBe(body.length <= 1024 ? expected : null);
      expect(await message.hash()).toBe(expected);
      expect(message.hashNow()).toBe(expected);
    }
  });
});

describe('sealed bodies', () => {
  const serverKey = new Uint8Array(32).fill(7);
  const channelKey2 = new Uint8Array(32).fill(8);
  let author: Actor;
  beforeAll(async () => {
    author = await actor('mem1', 5);
  });

  it('opens a "k2." body with the generation-2 key and associated data ending in "|2"', async () => {
    const post = new ServerPost('', 'vip', author.userId, 'text', 1000, { text: 'hello' });
    const context = postContext('srv1', 'vip', 'mem1|dev1', 1, 2);
    // The generation is the last part of the context, and only when it is not 0: the open channel
    // below ends in its seq, with no "|0".
    expect(context).toBe(`${SERVER_POST_LABEL}srv1|vip|mem1|dev1|1|2`);
    const body = await sealPostBody(channelKey2, 2, post.contentJson, context);
    expect(body.startsWith('k2.')).toBe(true);
    expect(bodyGeneration(body).generation).toBe(2);
    // The sealed bytes authenticate under exactly that context.
    await expect(Aead.open(channelKey2, fromBase64(body.slice(3)), utf8(context))).resolves.toBeDefined();
    const message = await signed(author, 1, genesisHash, body, 'vip');
    const opened = await openPostBody(message, 'srv1', channelKey2);
    expect(opened?.text).toBe('hello');
    // The id of an opened post is the hash of the message that carried it, so it is known only
    // once the body is sealed and signed.
    expect(opened?.id).toBe(await message.hash());
    // A wrong key and a wrong server both give null. The second has the right key, but "srv2"
    // changes the associated data and the tag no longer verifies.
    expect(await openPostBody(message, 'srv1', serverKey)).toBeNull();
    expect(await openPostBody(message, 'srv2', channelKey2)).toBeNull();
  });

  it('seals with the server key and no generation for an open channel', async () => {
    const post = new ServerPost('', 'general', author.userId, 'text', 1000, { text: 'hi' });
    const context = postContext('srv1', 'general', 'mem1|dev1', 4, 0);
    expect(context).toBe(`${SERVER_POST_LABEL}srv1|general|mem1|dev1|4`);
    const body = await sealPostBody(serverKey, 0, post.contentJson, context);
    // Without a "k" prefix the generation is 0 and the whole body is the sealed part.
    expect(bodyGeneration(body)).toEqual({ generation: 0, sealed: body });
    expect((await openPostBody(await signed(author, 4, genesisHash, body), 'srv1', serverKey))?.text).toBe('hi');
    // The same body moved to another place in the chain does not open.
    expect(await openPostBody(await signed(author, 5, genesisHash, body), 'srv1', serverKey)).toBeNull();
  });

  it.each(['page', 'worker'] as const)('opens many bodies at once on the %s as it opens them one by one, and lets those without a held key wait', async (where) => {
    const context = (seq: number, generation = 0) => postContext('srv1', 'general', 'mem1|dev1', seq, generation);
    const text = (seq: number, generation = 0, t = 'hi') => {
      const post = new ServerPost('', 'general', author.userId, 'text', 1000 + seq, { text: t });
      return sealPostBody(generation === 0 ? serverKey : channelKey2, generation, post.contentJson, context(seq, generation));
    };
    // Seals raw bytes under the right key and context, going round `ServerPost`, so that what
    // refuses these bodies is their plaintext and not the seal.
    const plain = async (seq: number, bytes: Uint8Array) => toBase64(await Aead.seal(serverKey, bytes, utf8(context(seq))));
    const sealedPost = (seq: number, post: ServerPost) => sealPostBody(serverKey, 0, post.contentJson, context(seq));
    const poll = new PollContent('Which day?', ['Monday', 'Tuesday'], true);
    // Order matters: the body at index i is signed with seq i + 1, and the number passed to
    // `text`, `plain` or `sealedPost` must match it to open. 'moved to another place' breaks this
    // on purpose, sealed for seq 3 but signed as 4. A case inserted in the middle shifts all those
    // after it.
    const bodies: Array<[string, string]> = [
      ['server key', await text(1)],
      ['generation 2', await text(2, 2)],
      ['generation 3, not held', `k3.${await text(3)}`],
      ['moved to another place', await text(3)],
      ['not an object', await plain(5, utf8('[1]'))],
      ['not UTF-8', await plain(6, Uint8Array.of(0xff, 0x7b))],
      ['not base64', '!!!!'],
      ['a long body, hashed off this thread', await text(8, 0, 'x'.repeat(3000))],
      ['JSON with more after it', await plain(9, utf8('{"k":"text","t":9} {"k":"text","t":9}'))],
      ['a byte order mark before the JSON', await plain(10, utf8('\uFEFF{"k":"text","t":10}'))],
      ['the JSON null', await plain(11, utf8('null'))],
      ['a tag that does not verify', `${(await text(12)).slice(0, -4)}AAA=`],
      ['too short to hold a tag', toBase64(new Uint8Array(20))],
      ['a poll, not ASCII', await sealedPost(14, new ServerPost('', 'general', author.userId, 'text', 14, { text: 'olá “mundo” 👋', content: poll }))],
      ['a reaction', await sealedPost(15, new ServerPost('', 'general', author.userId, 'react', 15, { target: 'ab'.repeat(32), emoji: '👍' }))],
      ['a vote', await sealedPost(16, new ServerPost('', 'general', author.userId, 'vote', 16, { target: 'cd'.repeat(32), choices: [1, 0] }))],
      ['breaks a post rule', await plain(17, utf8('{"k":"shout","t":17}'))],
      ['a key of 31 bytes', `k4.${await text(18)}`],
    ];
    const messages = await Promise.all(bodies.map(([, body], i) => signed(author, i + 1, genesisHash, body)));
    // Generation 3 is missing, so its body waits. Generation 4 is held but has only 31 bytes, so
    // its body must end as null and not stop the rest of the batch.
    const keys = new Map([[0, serverKey], [2, channelKey2], [4, serverKey.subarray(1)]]);
    const keyOf = (channel: string, generation: number) => (channel !== 'general' ? null : (keys.get(generation) ?? null));
    // Opens each message singly to get the result the batch must match. 'waiting' means no key is
    // held yet, null that the body cannot become a post; a rejected opening counts as null.
    const alone = await Promise.all(
      messages.map((m) => {
        const key = keyOf(m.channel, bodyGeneration(m.body).generation);
        return key ? openPostBody(m, 'srv1', key).catch(() => null) : 'waiting';
      }),
    );
    // Reduces a post to plain values, with its content as JSON, so posts from both ways of opening
    // compare by what they hold.
    const shown = (p: ServerPost | 'waiting' | null) => (p === null || p === 'waiting' ? p : { id: p.id, author: p.author, channel: p.channel, content: p.contentJson });
    expect(alone.map((p) => (p === null || p === 'waiting' ? p : 'post'))).toEqual([
      'post', 'post', 'waiting', null, null, null, null, 'post', null, null, null, null, null, 'post', 'post', 'post', null, null,
    ]);
    // The worker's jobs, and any that failed (the page would then open the batch itself).
    const inline = new InlineCryptoWorker();
    const failed: unknown[] = [];
    // Installing returns the worker that was there before, which is kept so that `finally` can
    // restore it.
    const previous = installCryptoWorker({
      get jobsRun() {
        return inline.jobsRun;
      },
      // Records the error and rejects with it again: `push` returns the new length, at least 1, so
      // `&&` goes on to yield the error itself.
      run: (job) => inline.run(job).catch((error) => Promise.reject(failed.push(error) && error)),
      dispose: () => {},
    });
    try {
      expect((await openPostBodies(messages, 'srv1', keyOf, where)).map(shown)).toEqual(alone.map(shown));
      // The whole batch of 18 is one job on the worker and none on the page. `failed` must be
      // empty because a fallback to the page would give the same posts and hide a broken worker.
      // The count is read before the empty batch below.
      expect({ jobs: inline.jobsRun, failed }).toEqual({ jobs: where === 'worker' ? 1 : 0, failed: [] });
      expect(await openPostBodies([], 'srv1', keyOf, where)).toEqual([]);
    } finally {
      // Runs even when an expectation fails, otherwise later tests would keep using this worker.
      installCryptoWorker(previous);
    }
  });

  it('yields no post for a plaintext that is no object, or bad base64', async () => {
    const context = postContext('srv1', 'general', 'mem1|dev1', 1, 0);
    // Correctly sealed for its place, so the key and the tag pass and only the plaintext, an
    // array, is refused.
    const array = toBase64(await Aead.seal(serverKey, utf8('[1]'), utf8(context)));
    expect(await openPostBody(await signed(author, 1, genesisHash, array), 'srv1', serverKey)).toBeNull();
    expect(await openPostBody(await signed(author, 1, genesisHash, '!!'), 'srv1', serverKey)).toBeNull();
  });
});

describe('post content', () => {
  // Supplies a valid kind and time, which a case may override, so `{}` with one more member is
  // enough to test that member.
  const read = (content: Record<string, unknown>) => ServerPost.fromContent({ k: 'text', t: 5, ...content }, 'a', 'c', 'id');

  it('keeps the limits of each key', () => {
    const photo = 'QUJD';
    // Most members refuse the whole post when they break a rule, but bad notes are dropped and the
    // post stays. A member can also depend on the kind: the same photo value passes on a profile
    // and is refused on a text post.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ['plain text', { x: 'hi' }, true],
      ['text of 4000', { x: 'x'.repeat(4000) }, true],
      ['text of 4001', { x: 'x'.repeat(4001) }, false],
      ['unknown kind', { k: 'shout' }, false],
      ['time as text', { t: '5' }, false],
      ['emoji of 16', { k: 'react', e: 'e'.repeat(16) }, true],
      ['emoji of 17', { k: 'react', e: 'e'.repeat(17) }, false],
      ['vote of 10 choices', { k: 'vote', v: Array.from({ length: 10 }, (_, i) => i) }, true],
      ['vote of 11 choices', { k: 'vote', v: Array.from({ length: 11 }, (_, i) => i) }, false],
      ['vote with a text choice', { k: 'vote', v: ['1'] }, false],
      ['profile photo', { k: 'profile', p: photo }, true],
      ['profile photo with "-"', { k: 'profile', p: 'QU-D' }, false],
      ['profile photo with "_"', { k: 'profile', p: 'QU_D' }, false],
      ['profile photo of 24577', { k: 'profile', p: 'A'.repeat(24577) }, false],
      ['photo on a text post', { p: photo }, false],
      ['unreadable attachment', { f: { blob: 'x' } }, false],
      ['unknown rich content', { g: { type: 'hologram' } }, false],
      ['live location', { g: { type: 'location', latitude: 1, longitude: 2, label: '', live_until: 99 } }, false],
      ['fixed location', { g: { type: 'location', latitude: 1, longitude: 2, label: '' } }, true],
      ['notes that are not an object are ignored', { n: 'x' }, true],
      ['null members mean empty', { x: null, r: null, o: null, e: null, p: null, v: null, f: null, g: null }, true],
    ];
    for (const [name, over, ok] of cases) expect(read(over) !== null, name).toBe(ok);
  });

  it('takes a poll without the votes it arrived with', () => {
    // Votes that arrive inside a poll are ignored, so a post cannot bring a ready-made result with
    // it. The entry for 'u1' is gone from the content and from the JSON written again.
    const post = read({ g: { type: 'poll', question: 'Lunch?', options: ['A', 'B'], multiple: false, votes: { u1: [0] } } })!;
    expect(post.content).toBeInstanceOf(PollContent);
    expect((post.content as PollContent).votes.size).toBe(0);
    expect(post.contentJson.g).toEqual({ type: 'poll', question: 'Lunch?', options: ['A', 'B'], multiple: false });
  });

  it('writes only the members that hold something, in order, and choices for every vote', () => {
    const notes = read({ k: 'text', n: { n: '  Trip  ', t: ['#Beach', 'beach'] } })!;
    // The name is trimmed, and '#Beach' and 'beach' become one tag once the "#" and the capital
    // are gone.
    expect(notes.contentJson).toEqual({ k: 'text', t: 5, n: { n: 'Trip', t: ['beach'] } });
    // A vote without choices still writes `v`, while empty members of other posts are left out, as
    // the empty notes below show.
    expect(Object.keys(read({ k: 'vote', o: 'target' })!.contentJson)).toEqual(['k', 't', 'o', 'v']);
    expect(read({ n: {} })!.contentJson).toEqual({ k: 'text', t: 5 });
  });
});

describe('the per-author rate limit', () => {
  it('takes ten at once, then one more each half second', () => {
    const limit = new RateLimit();
    const at = 1_000_000;
    // All eleven calls share one instant, so nothing refills between them and the eleventh finds
    // the allowance used up.
    const taken = Array.from({ length: 11 }, () => limit.allow('mem1', at));
    expect(taken).toEqual([...Array(10).fill(true), false]);
    expect(limit.allow('mem1', at + 499)).toBe(false);
    // 999 ms hold one full half second but not two, so one more passes and the next at the same
    // instant is refused. The refusal at 499 ms does not push the refill back.
    expect(limit.allow('mem1', at + 999)).toBe(true);
    expect(limit.allow('mem1', at + 999)).toBe(false);
    // Each author has his own allowance: 'mem1' being out of it does not touch 'other'.
    expect(limit.allow('other', at)).toBe(true);
    // A clock that went back refills nothing.
    expect(limit.allow('mem1', at)).toBe(false);
    // The step back must not block the author for good: once time moves forward again, the
    // allowance refills.
    expect(limit.allow('mem1', at + 60_000)).toBe(true);
  });
});
