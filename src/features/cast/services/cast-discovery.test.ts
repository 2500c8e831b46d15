/*
 * Checks the functions that turn text from the network and file names into values for casting:
 * reading a UPnP device description, escaping XML, and the media server's types, path names, byte
 * ranges and choice of local address. The cases are tables of input and expected result, and they
 * need no network or running server. `doc` builds the descriptions and `lan` the interface lists.
 */
import { describe, expect, it } from 'vitest';
import { escapeXml, parseUpnpDescription } from './cast-discovery';
import { castMimeType, castPathName, castRange, localAddressFor, upnpClassForMime } from './cast-media-server';

const AVT1 = 'urn:schemas-upnp-org:service:AVTransport:1';
/**
 * The base for relative control addresses. Its last segment, `device.xml`, is dropped on
 * resolving, while the `desc` folder stays.
 */
const location = 'http://192.168.1.40:49152/desc/device.xml';

/**
 * The spaces around the service type are deliberate: a match requires the parser to trim it.
 * `extra` lands directly under the root, outside the device element.
 */
function doc(services: Array<[string, string]>, extra = ''): string {
  const blocks = services.map(([type, control]) => `<service>\n  <serviceType> ${type} </serviceType>\n  <controlURL>${control}</controlURL>\n</service>`).join('');
  return `<root>${extra}<device><serviceList>${blocks}</serviceList></device></root>`;
}

describe('reading a device description', () => {
  it.each([
    ['a relative path against the location', doc([[AVT1, 'upnp/control/avt']]), 'http://192.168.1.40:49152/desc/upnp/control/avt'],
    ['an absolute path replaces the path', doc([[AVT1, '/AVTransport/control']]), 'http://192.168.1.40:49152/AVTransport/control'],
    ['an absolute address stays', doc([[AVT1, 'http://192.168.1.41:8080/ctl']]), 'http://192.168.1.41:8080/ctl'],
    ['URLBase is the base when present', doc([[AVT1, 'ctl']], '<URLBase>http://192.168.1.40:7000/base/</URLBase>'), 'http://192.168.1.40:7000/base/ctl'],
    ['an empty URLBase is ignored', doc([[AVT1, '/ctl']], '<URLBase>  </URLBase>'), 'http://192.168.1.40:49152/ctl'],
    ['the AVTransport:1 block among others', doc([['urn:schemas-upnp-org:service:RenderingControl:1', '/rc'], [AVT1, '/avt']]), 'http://192.168.1.40:49152/avt'],
    ['a block with an empty control text is passed over', doc([[AVT1, ' '], [AVT1, '/second']]), 'http://192.168.1.40:49152/second'],
  ])('%s', (_case, document, control) => {
    // With `?.` a null description gives undefined, which fails against the expected string
    // instead of throwing.
    expect(parseUpnpDescription(document, location)?.controlUrl).toBe(control);
  });

  // The version is part of the match: a device that offers just AVTransport:2 yields no
  // description at all.
  it.each([
    ['AVTransport:2 only', doc([['urn:schemas-upnp-org:service:AVTransport:2', '/avt']])],
    ['DIAL only', doc([['urn:dial-multiscreen-org:service:dial:1', '/dial']])],
    ['no services', '<root><device/></root>'],
  ])('gives none for %s', (_case, document) => {
    expect(parseUpnpDescription(document, location)).toBeNull();
  });

  // Entities are decoded exactly once: `&amp;lt;` becomes `&lt;` and not `<`. A missing or blank
  // name falls back to "TV".
  it.each([
    ['<friendlyName>Den TV</friendlyName>', 'Den TV'],
    ['', 'TV'],
    ['<friendlyName>   </friendlyName>', 'TV'],
    ['<friendlyName>Tom &amp; Jerry</friendlyName>', 'Tom & Jerry'],
    ['<friendlyName>A &amp;lt;b&amp;gt;</friendlyName>', 'A &lt;b&gt;'],
    ['<friendlyName> &lt;x&gt; &quot;y&quot; &apos;z&apos; </friendlyName>', '<x> "y" \'z\''],
  ])('names %j as %j', (element, name) => {
    expect(parseUpnpDescription(doc([[AVT1, '/avt']], element), location)?.name).toBe(name);
  });

  // If the ampersand came later, the `&` of a freshly written `&lt;` would be escaped again. The
  // `&lt;` at the end of the input is plain text here, so it does become `&amp;lt;`.
  it('escapes the ampersand first', () => {
    expect(escapeXml(`a&b<c>"d"'e'&lt;`)).toBe('a&amp;b&lt;c&gt;&quot;d&quot;&apos;e&apos;&amp;lt;');
  });
});

describe('what the cast media server announces', () => {
  // The type follows the last extension, whatever its case: `archive.tar.gz` is judged by `gz` and
  // gets the general binary type.
  it.each([
    ['clip.MP4', 'video/mp4', 'object.item.videoItem'],
    ['a.m4v', 'video/mp4', 'object.item.videoItem'],
    ['a.mkv', 'video/x-matroska', 'object.item.videoItem'],
    ['song.aac', 'audio/mp4', 'object.item.audioItem.musicTrack'],
    ['v.opus', 'audio/ogg', 'object.item.audioItem.musicTrack'],
    ['p.jpeg', 'image/jpeg', 'object.item.imageItem.photo'],
    ['archive.tar.gz', 'application/octet-stream', 'object.item'],
    ['noextension', 'application/octet-stream', 'object.item'],
  ])('%s is %s (%s)', (name, mime, upnpClass) => {
    expect(castMimeType(name)).toBe(mime);
    // Takes the expected type from the table, not the result of `castMimeType`, so each function
    // is checked separately.
    expect(upnpClassForMime(mime)).toBe(upnpClass);
  });

  // Each replaced character gives its own underscore: the space and the bracket before the 1
  // become two. Accented letters are replaced as well, while dots, hyphens and underscores stay.
  it.each([
    ['Holiday clip (1).mp4', 'Holiday_clip__1_.mp4'],
    ['', 'media'],
    ['fête-été_2.webm', 'f_te-_t__2.webm'],
  ])('puts %j in the address as %j', (name, part) => {
    expect(castPathName(name)).toBe(part);
  });

  // Both ends are inclusive, so the last byte of 1000 is 999. A suffix of 100 starts at 1000 - 100
  // = 900, and one of 5000 is held at 0. Of several ranges the first counts. A start at 1000 lies
  // past the end and cannot be met, whereas an end past it is cut to 999.
  it.each([
    [undefined, 'whole'],
    ['items=0-5', 'whole'],
    ['bytes=0-99, 200-299', { start: 0, end: 99 }],
    [' bytes=10-', { start: 10, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=0-5000', { start: 0, end: 999 }],
    ['bytes=-', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
  ])('reads the range %j of 1000 bytes as %j', (value, range) => {
    expect(castRange(value, 1000)).toEqual(range);
  });

  // Puts the addresses on one interface in the given order, which matters because the fallback
  // takes the first usable one. A colon marks an address as IPv6.
  const lan = (...addresses: Array<[string, boolean]>) => [
    { name: 'eth0', addresses: addresses.map(([address, internal]) => ({ address, family: address.includes(':') ? ('IPv6' as const) : ('IPv4' as const), internal })) },
  ];
  // A local address sharing the renderer's first three parts wins even when it is listed later.
  // Loopback addresses are passed over, and null results when nothing else is left.
  it.each([
    ['the /24 match', '192.168.1.40', lan(['127.0.0.1', true], ['10.0.0.5', false], ['192.168.1.23', false]), '192.168.1.23'],
    ['the first address off the network', '172.16.0.9', lan(['10.0.0.5', false], ['192.168.1.23', false]), '10.0.0.5'],
    ['none but loopback', '192.168.1.40', lan(['127.0.0.1', true]), null],
    ['an IPv4 address past an IPv6 one (the server listens on IPv4)', '172.16.0.9', lan(['fe80::1', false], ['10.0.0.5', false]), '10.0.0.5'],
    ['the first for an address of no four parts', 'fe80::1', lan(['10.0.0.5', false]), '10.0.0.5'],
  ])('chooses %s', (_case, renderer, interfaces, chosen) => {
    expect(localAddressFor(renderer, interfaces)).toBe(chosen);
  });
});
