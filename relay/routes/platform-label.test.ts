/*
 * Checks exact labels for User-Agent strings whose tokens overlap: the Edge one also holds Chrome/
 * and Safari/, the Android one Linux, so the order of the pattern lists matters.
 */
import { describe, expect, it } from 'vitest';
import { platformLabel } from './platform-label';

describe('platform label', () => {
  // "HeadlessChrome/" counts as Chrome because that pattern has no word boundary before it; "node"
  // matches nothing and gives "".
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'Chrome · Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', 'Chrome · Linux'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1', 'Safari · iOS'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'Edge · Windows'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0', 'Firefox · macOS'],
    ['node', ''],
    [undefined, ''],
  ])('%s → "%s"', (ua, label) => {
    expect(platformLabel(ua)).toBe(label);
  });
});
