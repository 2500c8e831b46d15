/*
 * Checks link detection, address parsing and the two helpers of the confirmation dialog through
 * tables of written text and expected result. The cases pin down the difference between what a
 * text says and what the URL parser makes of it, so many rows expect two different spellings of
 * one address.
 */
import { describe, expect, it } from 'vitest';
import { domainToShow, findLinks, safeAddress, suspiciousAddress } from './link-safety';

/** The linked parts of a text with the address each opens. */
function linked(text: string): [string, string][] {
  return findLinks(text).map((l) => [text.slice(l.start, l.end), l.uri.href]);
}

describe('findLinks', () => {
  it.each<[string, string, [string, string][]]>([
    ['a bare domain before a full stop', 'see example.com.', [['example.com', 'https://example.com/']]],
    ['an address in parentheses before a full stop', '(https://example.com/a).', [['https://example.com/a', 'https://example.com/a']]],
    ['a balanced pair inside the path', 'https://en.wikipedia.org/wiki/Foo_(bar)', [['https://en.wikipedia.org/wiki/Foo_(bar)', 'https://en.wikipedia.org/wiki/Foo_(bar)']]],
    ['an unbalanced ] at the end', '[see https://a.io/x]', [['https://a.io/x', 'https://a.io/x']]],
    ['trailing quotes, », … and !?', '"https://a.io/x"» b.com… c.com!?', [['https://a.io/x', 'https://a.io/x'], ['b.com', 'https://b.com/'], ['c.com', 'https://c.com/']]],
    ['a file name with a tld that is not allowed', 'open notes.txt', []],
    ['a file name with an allowed tld', 'get photos.zip', [['photos.zip', 'https://photos.zip/']]],
    ['the domain of an e-mail address', 'mail me at ann@example.com', []],
    ['a bare domain with a port and a path', 'example.com:8080/path', [['example.com:8080/path', 'https://example.com:8080/path']]],
    ['the middle of a path', 'x/example.com and -example.com', []],
    ['www. with any tld', 'www.example.xyz1', [['www.example.xyz1', 'https://www.example.xyz1/']]],
    ['a mail and a script address', 'mailto:ann@example.com javascript:alert(1)', []],
    ['an ftp address', 'ftp://example.com/file', []],
    ['user information', 'https://user:pw@example.com/ https://@example.com/', []],
    ['a backslash, which ends the host as the browser reads it', 'https://evil.com\\@good.com', [['https://evil.com\\@good.com', 'https://evil.com/@good.com']]],
    ['a host without a dot', 'http://intranet/x', []],
    ['localhost with a scheme', 'http://localhost:3000/x', [['http://localhost:3000/x', 'http://localhost:3000/x']]],
    ['a host ending with a dot', 'https://example.com./x', []],
    ['a numeric IPv4 address without a scheme', 'at 192.168.0.1 now', []],
    ['a numeric IPv4 address with a scheme', 'http://192.168.0.1/admin', [['http://192.168.0.1/admin', 'http://192.168.0.1/admin']]],
    ['an integer host that the parser would read as an address', 'http://2130706433/', []],
    ['an ideographic full stop', 'https://example\u3002com/', []],
    ['two links in order', 'a.com then https://b.io', [['a.com', 'https://a.com/'], ['https://b.io', 'https://b.io/']]],
  ])('%s', (_case, text, expected) => {
    expect(linked(text)).toEqual(expected);
  });

  it('gives no link for one address longer than 2,048 characters', () => {
    // The prefix has 20 characters, so the lengths are 2,120 and 2,020, one on each side of the
    // 2,048 limit. The long address is dropped whole, not shortened to fit.
    const long = `https://example.com/${'a'.repeat(2100)}`;
    expect(findLinks(long)).toEqual([]);
    expect(findLinks(`https://example.com/${'a'.repeat(2000)}`)).toHaveLength(1);
  });

  it('gives the offsets of the written characters', () => {
    // The link runs from offset 9 to 26: the dash counts as one UTF-16 unit, and the comma matched
    // by the pattern is stripped again.
    const text = 'Hi — see www.Example.com/x, ok';
    const [link] = findLinks(text);
    expect(text.slice(link.start, link.end)).toBe('www.Example.com/x');
  });
});

describe('safeAddress', () => {
  // `localhost:8080` looks like a scheme with a colon, but the digit after it makes it a host with
  // a port; `mailto:someone` has no such digit and gives null. Port 443 vanishes from the result
  // because it is the default for https.
  it.each<[string, string | null]>([
    ['  example.com  ', 'https://example.com/'],
    ['example.com:443', 'https://example.com/'],
    ['localhost:8080', 'https://localhost:8080/'],
    ['mailto:someone', null],
    ['a b.com', null],
    ['https://exa\u0007mple.com', null],
    ['https://:443/', null],
    ['https://example.com:99999/', null],
    ['', null],
  ])('%j gives %j', (text, href) => {
    expect(safeAddress(text)?.href ?? null).toBe(href);
  });
});

describe('suspiciousAddress and domainToShow', () => {
  // `%65` decodes to a plain "e", so that host raises no warning, yet it is shown undecoded, just
  // as it was written.
  it.each<[string, boolean, string]>([
    ['https://example.com/a', false, 'example.com'],
    ['https://WWW.Example.com/', false, 'Example.com'],
    ['https://www.xn--80ak6aa92e.com/', true, 'xn--80ak6aa92e.com'],
    ['http://shop.XN--p1ai/', true, 'shop.XN--p1ai'],
    ['https://münchen.de/', true, 'münchen.de'],
    ['https://m%C3%BCnchen.de/', true, 'm%C3%BCnchen.de'],
    ['https://%65xample.com/', false, '%65xample.com'],
  ])('%s: suspicious %s, shown as %s', (text, suspicious, shown) => {
    const uri = safeAddress(text);
    expect(uri).not.toBeNull();
    expect(suspiciousAddress(uri!)).toBe(suspicious);
    expect(domainToShow(uri!)).toBe(shown);
  });
});
