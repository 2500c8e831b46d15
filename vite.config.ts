import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build as esbuild } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The bundle knows its own version: the name from package.json, the build
// (and a patch bundle's number) from the build's environment.
process.env.VITE_QUORVANE_VERSION = pkg.version;
process.env.VITE_QUORVANE_BUILD = process.env.QUORVANE_BUILD ?? '0';
process.env.VITE_QUORVANE_PATCH = process.env.QUORVANE_PATCH ?? '0';

const WORKER_ENTRY = 'src/app-worker/worker.ts';

/** A build or patch number setting: nine decimal digits at most, else 0. */
function decimalSetting(text: string | undefined): number {
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : 0;
}

async function workerScript(minify: boolean): Promise<string> {
  const out = await esbuild({
    entryPoints: [WORKER_ENTRY],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify,
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/**
 * The root service worker, always at "/sw.js" under one stable name (never
 * hashed: the browser checks that one address for a new script), and
 * "version.json", the bundle's own version for the updater (and the release
 * key it was built with).
 */
function appWorker(): Plugin {
  return {
    name: 'quorvane-app-worker',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: await workerScript(true) });
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        // The release key rides along (it is public, and in the scripts anyway), so `npm start` can tell a keyed build from an unkeyed one.
        source: `${JSON.stringify({
          version: pkg.version,
          // Read as the client reads its own (build-info.ts): nine digits at most, else 0.
          build: decimalSetting(process.env.VITE_QUORVANE_BUILD),
          patch: decimalSetting(process.env.VITE_QUORVANE_PATCH),
          release_key: (process.env.VITE_QUORVANE_RELEASE_PUBLIC_KEY ?? '').trim(),
        })}\n`,
      });
    },
    configureServer(server) {
      server.middlewares.use('/sw.js', (_request, response, next) => {
        workerScript(false).then((script) => {
          response.setHeader('content-type', 'text/javascript');
          response.end(script);
        }, next);
      });
    },
  };
}

const PDF_ASSET_DIRS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
const PDF_ASSET_ROOT = 'node_modules/pdfjs-dist';

/**
 * The PDF viewer's character maps, standard fonts and decoders, served from
 * the app's own origin under "/pdfjs/": nothing is fetched from elsewhere.
 */
function pdfAssets(): Plugin {
  return {
    name: 'quorvane-pdf-assets',
    generateBundle() {
      for (const dir of PDF_ASSET_DIRS) {
        for (const file of readdirSync(join(PDF_ASSET_ROOT, dir))) {
          this.emitFile({ type: 'asset', fileName: `pdfjs/${dir}/${file}`, source: readFileSync(join(PDF_ASSET_ROOT, dir, file)) });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use('/pdfjs', (request, response, next) => {
        const [dir, file, ...rest] = (request.url ?? '').split('?')[0].split('/').filter(Boolean);
        if (!PDF_ASSET_DIRS.includes(dir) || !file || rest.length > 0 || file.includes('..')) return next();
        try {
          response.end(readFileSync(join(PDF_ASSET_ROOT, dir, file)));
        } catch {
          next();
        }
      });
    },
  };
}

const WHISPER_RUNTIME = 'node_modules/@transcribe/shout/src/shout/shout.wasm.js';

/**
 * The speech recogniser's runtime (whisper.cpp in WebAssembly, one script
 * with its binary inside) at "/whisper/shout.wasm.js" on the app's origin,
 * as it ships: its recognition threads load that same file.
 */
function whisperRuntime(): Plugin {
  return {
    name: 'quorvane-whisper-runtime',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'whisper/shout.wasm.js', source: readFileSync(WHISPER_RUNTIME) });
    },
    configureServer(server) {
      server.middlewares.use('/whisper/shout.wasm.js', (_request, response) => {
        response.setHeader('content-type', 'text/javascript');
        response.end(readFileSync(WHISPER_RUNTIME));
      });
    },
  };
}

// Recognition threads share memory, which browsers allow only on a cross-origin
// isolated page; "credentialless" still loads other origins' images (map tiles, GIFs).
const isolation = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'credentialless' };

export default defineConfig({
  plugins: [react(), appWorker(), pdfAssets(), whisperRuntime()],
  server: { headers: isolation },
  preview: { headers: isolation },
  build: { outDir: 'dist', sourcemap: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  worker: { format: 'es' },
});
