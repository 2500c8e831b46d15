import { resolve } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';

/**
 * Bundles one source module of the client as a script that exposes its
 * exports on `globalThis[globalName]`, and injects it into a page, so a
 * browser test can call the very code that Node runs.
 */
export async function injectModule(page: Page, entry: string, globalName: string): Promise<void> {
  await page.addScriptTag({ content: await bundle(entry, globalName) });
}

/** The bundled script of one source module. */
export async function bundle(entry: string, globalName?: string): Promise<string> {
  const out = await build({
    entryPoints: [resolve(entry)],
    bundle: true,
    format: 'iife',
    ...(globalName ? { globalName } : {}),
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}
