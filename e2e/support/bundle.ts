import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { build, type Plugin } from 'esbuild';
import type { Page } from 'playwright-core';

/**
 * Bundles one source module of the client as a script that exposes its
 * exports on `globalThis[globalName]`, and injects it into a page, so a
 * browser test can call the very code that Node runs.
 */
export async function injectModule(page: Page, entry: string, globalName: string): Promise<void> {
  await page.addScriptTag({ content: await bundle(entry, globalName) });
}

const MIME: Record<string, string> = { woff2: 'font/woff2', woff: 'font/woff', png: 'image/png' };

/** Vite's "?url" asset imports, as data addresses inside the one script. */
const assetUrls: Plugin = {
  name: 'asset-urls',
  setup(b) {
    b.onResolve({ filter: /\?url$/ }, (args) => ({
      path: createRequire(resolve(args.resolveDir, 'x.js')).resolve(args.path.slice(0, -'?url'.length)),
      namespace: 'asset-url',
    }));
    b.onLoad({ filter: /.*/, namespace: 'asset-url' }, async (args) => {
      const type = MIME[args.path.split('.').pop() ?? ''] ?? 'application/octet-stream';
      const data = (await readFile(args.path)).toString('base64');
      return { contents: `export default ${JSON.stringify(`data:${type};base64,${data}`)};`, loader: 'js' };
    });
  },
};

export interface BundleOptions {
  /** React's production build, as users run it (benchmarks measure this one). */
  readonly production?: boolean;
}

/**
 * The bundled script of one source module. Style sheets that modules import
 * (font faces) are left out: a script injected into a page carries no CSS.
 */
export async function bundle(entry: string, globalName?: string, options: BundleOptions = {}): Promise<string> {
  const out = await build({
    entryPoints: [resolve(entry)],
    bundle: true,
    format: 'iife',
    ...(globalName ? { globalName } : {}),
    platform: 'browser',
    target: 'es2022',
    ...(options.production ? { define: { 'process.env.NODE_ENV': '"production"' } } : {}),
    loader: { '.css': 'empty' },
    write: false,
    logLevel: 'silent',
    plugins: [assetUrls],
  });
  return out.outputFiles[0].text;
}
