/*
 * Holds parseSnapshotText to JSON.parse as its reference: texts that parse must give equal values
 * with the conversations in the same order, and broken ones must fail with a SyntaxError. The
 * tables mix texts the byte walk accepts with texts that make it fall back to parsing the whole,
 * so both routes have to agree. The last test covers bytesOfBase64, which also works through its
 * input in pieces.
 */
import { describe, expect, it } from 'vitest';
import { Slices } from '../../../core/slices';
import { toBase64, utf8 } from '../../../core/crypto/bytes';
import { FormatError } from '../../../core/crypto/errors';
import { bytesOfBase64 } from '../../../core/storage/sliced-bytes';
import { parseSnapshotText } from './snapshot-text';

const message = (id: string, text: string) => ({ id, text, sent_at: 1, sender_id: 'bob', status: 'read' });

describe('reading a stored snapshot a conversation at a time', () => {
  // The last three texts leave the compact form: two differ from the expected opening bytes, and
  // the repeated "conversations" shows up only once the remaining members are parsed. The others
  // stay on the walk.
  it.each([
    ['the stored form', JSON.stringify({ conversations: { bob: [message('a', 'hi'), message('b', 'x')], carol: [] }, pinned: ['bob'], unread: { bob: 2 } })],
    ['names and texts with quotes, backslashes, brackets and characters beyond ASCII', JSON.stringify({ conversations: { 'b"o\\b}': [message('a', '] } " \\" ü 😀 {[')], '[x]': [] }, pinned: [] })],
    ['no conversations', '{"conversations":{},"pinned":[]}'],
    ['only conversations', '{"conversations":{"bob":[]}}'],
    ['values that are not lists', '{"conversations":{"bob":"nope","carol":5,"dave":{"a":[1,{"b":"]"}]},"erin":null},"x":1}'],
    ['a conversation named "__proto__"', '{"conversations":{"__proto__":[{"id":"a"}]},"pinned":[]}'],
    ['spaces between members', '{"conversations": {"bob": []}, "pinned": []}'],
    ['another first member', '{"pinned":[],"conversations":{"bob":[]}}'],
    ['a second "conversations" member', '{"conversations":{"bob":[]},"conversations":{"carol":[]}}'],
  ])('gives what JSON.parse gives for %s', async (_name, text) => {
    const read = await parseSnapshotText(utf8(text), new Slices(0));
    expect(read).toEqual(JSON.parse(text));
    // toEqual ignores key order, so the names are compared as lists. This also proves "__proto__"
    // is an own member: a plain assignment would set the prototype and leave no key.
    expect(Object.keys((read as { conversations: object }).conversations)).toEqual(Object.keys(JSON.parse(text).conversations));
  });

  it.each([
    ['the stored form', '{"conversations":{"bob":[1,2],"carol":"x"},"pinned":[]}'],
    ['another form', '{ "conversations": { "bob": [1, 2], "carol": "x" } }'],
  ])('hands each conversation of %s through the reader', async (_name, text) => {
    const read = await parseSnapshotText(utf8(text), new Slices(0), (v) => (Array.isArray(v) ? v.length : null));
    expect((read as { conversations: unknown }).conversations).toEqual({ bob: 2, carol: null });
  });

  // The text after the end and the broken message fail in the parse of a part. The other three
  // stop the walk, and their SyntaxError comes from parsing the whole text.
  it.each([
    ['text after the end', '{"conversations":{"bob":[]},"pinned":[]}x'],
    ['a conversation cut short', '{"conversations":{"bob":[{"id":"a"'],
    ['a broken message', '{"conversations":{"bob":[{"id":}]},"pinned":[]}'],
    ['a missing separator', '{"conversations":{"bob":[]"carol":[]}}'],
    ['a missing end', '{"conversations":{"bob":[]}'],
  ])('refuses %s with a syntax error', async (_name, text) => {
    await expect(parseSnapshotText(utf8(text), new Slices(0))).rejects.toBeInstanceOf(SyntaxError);
  });

  it('refuses bytes that are not UTF-8 as a format error', async () => {
    const bytes = utf8('{"conversations":{"bob":[{"id":"ab"}]}}');
    // Index 27 is the "i" of "id" in bob's list. The walk passes over it, looking only for ASCII
    // marks, so the error comes from decoding that list.
    bytes[27] = 0xff;
    await expect(parseSnapshotText(bytes, new Slices(0))).rejects.toBeInstanceOf(FormatError);
  });

  it('decodes base64 held as ASCII codes piece by piece, and refuses what is not base64', async () => {
    // Just over one piece of 1 MiB of characters.
    const data = new Uint8Array(768 * 1024 + 2);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7) & 0xff;
    const ascii = utf8(toBase64(data));
    // Compared in one step: element-wise equality of a big buffer is slow enough to time out on a loaded machine.
    expect(Buffer.from(await bytesOfBase64(ascii, new Slices(0))).equals(Buffer.from(data))).toBe(true);
    expect(await bytesOfBase64(utf8(''), new Slices(0))).toEqual(new Uint8Array(0));
    // Padding where a first piece ends, a character beyond ASCII, a length that is not a multiple of 4.
    const padded = utf8(`${toBase64(data.subarray(0, 768 * 1024 - 1))}${toBase64(data.subarray(0, 3))}`);
    // In `padded`, 786,431 bytes encode to exactly 1,048,576 characters ending in "=", so each
    // piece would be valid base64 on its own.
    for (const bad of [padded, utf8(`${toBase64(data.subarray(0, 6)).slice(0, 7)}é`), utf8('abc')]) {
      await expect(bytesOfBase64(bad, new Slices(0))).rejects.toBeInstanceOf(FormatError);
    }
  });
});
