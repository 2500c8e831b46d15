/*
 * Checks how the account service reads relay answers and what it sends, using canned response
 * bodies. `serviceAnswering` puts a real `ApiClient` over a fake fetch, so URL building and JSON
 * decoding run as part of each service test. Missing optional fields fall back to empty values,
 * while a wrong shape or a missing required field must reject with `FormatError`. The last test
 * covers how such an error is turned into a code for the views.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient, type FetchFunction } from '../../../core/api-client';
import { AppConfig } from '../../../core/config/app-config';
import { FormatError } from '../../../core/crypto/errors';
import { ManualClock } from '../../../core/platform/testing/manual-clock';
import { AccountSecurityApi, accountErrorCode, DeviceInfo, SessionInfo } from './account-security-api';

/** A service whose relay answers every call with `body` (status 200), recording what was sent. */
function serviceAnswering(body: string) {
  // Handed back by reference, so a test can read it after its calls and finds them in the order
  // they were made.
  const sent: { method: string; url: string; body: string | undefined }[] = [];
  const fetch: FetchFunction = async (url, init) => {
    // A request without a method is recorded as GET, the default of fetch itself.
    sent.push({ method: init.method ?? 'GET', url, body: init.body as string | undefined });
    // A new Response for each call, because the body of a Response can be read only once.
    return new Response(body, { status: 200, headers: { 'content-type': 'application/json' } });
  };
  const api = new ApiClient({ config: new AppConfig({ apiBase: 'https://relay.test' }), fetch, clock: new ManualClock() });
  return { service: new AccountSecurityApi(api), sent };
}

describe('account service answers', () => {
  // Times arrive in seconds and are kept in milliseconds with the fraction dropped first:
  // 1700000000.9 becomes 1700000000, then 1,700,000,000,000. A missing time is 0, and "true" as
  // text or the number 1 does not count as online.
  it.each([
    ['an empty body', '', []],
    ['null', 'null', []],
    [
      'null name and platform, no time',
      '[{"device_id":"win_1","name":null,"platform":null}]',
      [new DeviceInfo('win_1', '', '', 0, false)],
    ],
    [
      'a fraction of a second, only the literal true online',
      '[{"device_id":"a","name":"and_1","platform":"Chrome","last_active_at":1700000000.9,"online":true},{"device_id":"b","online":"true"},{"device_id":"c","online":1}]',
      [new DeviceInfo('a', 'and_1', 'Chrome', 1_700_000_000_000, true), new DeviceInfo('b', '', '', 0, false), new DeviceInfo('c', '', '', 0, false)],
    ],
  ])('devices: %s', async (_name, body, expected) => {
    // `toEqual` compares field values and not classes, so these rows pin the contents of each
    // `DeviceInfo`.
    expect(await serviceAnswering(body).service.devices()).toEqual(expected);
  });

  // An empty or null body means no devices, but a body of the wrong shape must not pass for an
  // empty list. A time sent as text is refused, not converted.
  it.each([
    ['an object in place of a list', '{"devices":[]}'],
    ['an element without "device_id"', '[{"name":"x"}]'],
    ['an element that is no object', '["and_1"]'],
    ['a time as text', '[{"device_id":"a","last_active_at":"1700000000"}]'],
  ])('devices: %s is a format error', async (_name, body) => {
    // The await matters: without it the test could end before the rejection is examined.
    await expect(serviceAnswering(body).service.devices()).rejects.toBeInstanceOf(FormatError);
  });

  it('sessions: whole seconds, only the literal true is current, "created_at" unused; an element without "id" breaks', async () => {
    const { service } = serviceAnswering('[{"id":"s1","last_used_at":1700000000.9,"created_at":5,"current":true},{"id":"s2","current":"true"}]');
    expect(await service.sessions()).toEqual([new SessionInfo('s1', 1_700_000_000_000, true), new SessionInfo('s2', 0, false)]);
    expect(await serviceAnswering('').service.sessions()).toEqual([]);
    await expect(serviceAnswering('[{"current":true}]').service.sessions()).rejects.toBeInstanceOf(FormatError);
  });

  // More lenient than the lists above: an empty body, a missing field or even an array reads as
  // off instead of raising an error. Only the literal true turns it on.
  it.each([
    ['{"enabled":true}', true],
    ['{"enabled":"true"}', false],
    ['{}', false],
    ['[true]', false],
    ['', false],
  ])('two-step status %s reads %s', async (body, expected) => {
    expect(await serviceAnswering(body).service.twoFactorEnabled()).toBe(expected);
  });

  it('set-up sends {} and needs both texts; turning on needs "recovery_codes" and keeps their order', async () => {
    const setup = serviceAnswering('{"secret":"ABC","otpauth_uri":"otpauth://totp/x?secret=ABC"}');
    expect(await setup.service.setupTwoFactor()).toEqual({ secret: 'ABC', otpauthUri: 'otpauth://totp/x?secret=ABC' });
    expect(setup.sent).toEqual([{ method: 'POST', url: 'https://relay.test/api/auth/two-factor/setup', body: '{}' }]);
    await expect(serviceAnswering('{"secret":"ABC"}').service.setupTwoFactor()).rejects.toBeInstanceOf(FormatError);

    const on = serviceAnswering('{"recovery_codes":["B-2","A-1"]}');
    // The codes are sent in reverse alphabetical order, so a service that sorted them would fail
    // here.
    expect(await on.service.enableTwoFactor('123456')).toEqual(['B-2', 'A-1']);
    expect(on.sent[0].body).toBe('{"code":"123456"}');
    // Three ways to break the list: absent, a bare text in its place, and an element that is a
    // number.
    for (const body of ['{}', '{"recovery_codes":"A-1"}', '{"recovery_codes":[1]}']) {
      await expect(serviceAnswering(body).service.enableTwoFactor('1')).rejects.toBeInstanceOf(FormatError);
    }
  });

  it('sends the other bodies as given, each a JSON text', async () => {
    // An empty answer is enough for these four calls; none of them may fail for lack of a body.
    const { service, sent } = serviceAnswering('');
    await service.removeDevice('and_1');
    await service.removeOtherDevices('and_2');
    await service.revokeSession('s1');
    // The trailing space in "key " is deliberate test data: the password must reach the relay
    // untrimmed.
    await service.disableTwoFactor('key ', 'ABCDE-12345');
    expect(sent.map((s) => `${s.url.replace('https://relay.test', '')} ${s.body}`)).toEqual([
      '/api/auth/devices/remove {"device_id":"and_1"}',
      '/api/auth/devices/remove-others {"current_device_id":"and_2"}',
      '/api/auth/sessions/revoke {"id":"s1"}',
      '/api/auth/two-factor/disable {"password":"key ","code":"ABCDE-12345"}',
    ]);
  });

  // Null tells the caller that the error has no account code, so a programming error such as a
  // TypeError is not shown as a relay failure.
  it('a broken answer reads as "ERR_UNKNOWN" for the views; other failures are not theirs', () => {
    expect(accountErrorCode(new FormatError('x'))).toBe('ERR_UNKNOWN');
    expect(accountErrorCode(new TypeError('x'))).toBeNull();
  });
});
