/*
 * Checks the two steps that decide whether the site's client outranks an activated release.
 * deployedIsNewer is run over pairs of deployed numbers and manifest versions.
 * fetchDeployedVersion gets a fake fetcher in place of the network, so each test sets the body,
 * status or failure it meets, and an answer without a usable build and patch must come back as
 * null.
 */
import { describe, expect, it } from 'vitest';
import { deployedIsNewer, fetchDeployedVersion } from './release-loader';

describe('the deployed client against an activated release', () => {
  it('wins only when its build, or its patch of the same build, is higher', () => {
    const cases: Array<[deployed: { build: number; patch: number }, manifest: { version: string; patch: number }, newer: boolean]> = [
      [{ build: 60, patch: 0 }, { version: '1.4.0+53', patch: 1 }, true],
      [{ build: 54, patch: 0 }, { version: '1.4.0+53', patch: 0 }, true],
      [{ build: 53, patch: 2 }, { version: '1.4.0+53', patch: 1 }, true],
      [{ build: 53, patch: 1 }, { version: '1.4.0+53', patch: 1 }, false],
      [{ build: 53, patch: 0 }, { version: '1.4.0+53', patch: 1 }, false],
      [{ build: 0, patch: 0 }, { version: '0.1.0+1', patch: 0 }, false],
      // A manifest whose build cannot be read is left to the checks that guard it.
      [{ build: 60, patch: 0 }, { version: '1.4.0', patch: 0 }, false],
      [{ build: 60, patch: 0 }, { version: '1.4.0+1000000000', patch: 0 }, false],
      // A number no build carries never outgrows a release.
      [{ build: 1e15, patch: 0 }, { version: '1.4.0+53', patch: 0 }, false],
      [{ build: 53, patch: 1e15 }, { version: '1.4.0+53', patch: 0 }, false],
    ];
    // For 1.4.0+53 the text after the plus gives build 53, so deployed 53 with patch 2 beats patch
    // 1, while equal numbers leave the release in place. The serialized pair names the failing
    // case.
    for (const [deployed, manifest, newer] of cases) expect(deployedIsNewer(deployed, manifest), JSON.stringify([deployed, manifest])).toBe(newer);
  });

  it('reads the site\'s version past the caches, and knows nothing when the site does not answer', async () => {
    const asked: RequestInit[] = [];
    const answering = (body: string, status = 200) =>
      (async (_url: string | URL | Request, init?: RequestInit) => {
        asked.push(init ?? {});
        return new Response(body, { status });
      }) as typeof fetch;
    expect(await fetchDeployedVersion('https://q.test', answering('{"version":"0.1.0","build":60,"patch":0}'))).toEqual({ build: 60, patch: 0 });
    expect(asked[0].cache).toBe('no-store');
    // A missing patch counts as 0.
    expect(await fetchDeployedVersion('https://q.test', answering('{"build":60}'))).toEqual({ build: 60, patch: 0 });
    // Status 200 passes the ok check, but parsing this body as JSON throws, and the catch turns
    // that into null.
    expect(await fetchDeployedVersion('https://q.test', answering('<html>', 200))).toBe(null);
    expect(await fetchDeployedVersion('https://q.test', answering('{"build":60}', 404))).toBe(null);
    expect(await fetchDeployedVersion('https://q.test', answering('{"build":"60"}'))).toBe(null);
    const offline = (async () => {
      // fetch rejects with a TypeError on a network failure, whereas a 404 resolves and is caught
      // by its status.
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await fetchDeployedVersion('https://q.test', offline)).toBe(null);
  });

  it.each([
    ['a build of 1e15', '{"build":1e15}'],
    ['a build past nine digits', '{"build":1000000000}'],
    ['a build past the safe integers', '{"build":9007199254740993}'],
    ['a build of 1e300', '{"build":1e300}'],
    ['a negative build', '{"build":-1}'],
    ['a build with a fraction', '{"build":60.5}'],
    ['a build as text', '{"build":"60"}'],
    ['no build', '{"patch":1}'],
    ['a patch of 1e15', '{"build":60,"patch":1e15}'],
    ['a negative patch', '{"build":60,"patch":-1}'],
    ['a record that is not an object', 'null'],
    ['a list', '[60]'],
  ])('knows no version from a site whose version.json holds %s', async (_name, body) => {
    // Each body comes with status 200, so only its content can lead to null. The list passes the
    // object check and fails because it has no build.
    expect(await fetchDeployedVersion('https://q.test', (async () => new Response(body)) as typeof fetch)).toBe(null);
  });

  it('takes the largest build a build can carry', async () => {
    const answer = (async () => new Response('{"build":999999999,"patch":999999999}')) as typeof fetch;
    // The upper edge: nine digits pass for both numbers, while a build of 1000000000 is refused in
    // the table above.
    expect(await fetchDeployedVersion('https://q.test', answer)).toEqual({ build: 999_999_999, patch: 999_999_999 });
  });
});
