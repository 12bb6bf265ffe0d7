import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import { buildGlyphRanges } from './src/map/gridGlyphs.ts';

// The local cloud serves the built app; in `npm run dev` Vite proxies its API.
const cloud = process.env.CLOUD_URL ?? 'http://127.0.0.1:8080';

const serviceWorkerFile = 'sw.js';

/**
 * Writes the list of built files into the service worker, so that it can keep the whole app for use
 * without a network. The version changes with any file, which makes the browser install the new worker.
 */
function precacheList(): Plugin {
  let publicDir = '';
  return {
    name: 'ionora-precache-list',
    enforce: 'post',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const worker = Object.values(bundle).find((item) => item.fileName === serviceWorkerFile);
      if (worker?.type !== 'chunk') return;
      const built = Object.keys(bundle).filter(
        // Every browser that runs the worker takes woff2, so the woff copies are never asked for.
        (name) => name !== serviceWorkerFile && !name.endsWith('.woff') && !name.endsWith('.map'),
      );
      const shipped = publicDir ? readdirSync(publicDir).filter((name) => !name.startsWith('.')) : [];
      const files = [...new Set([...built, ...shipped])]
        .map((name) => `/${name.split(path.sep).join('/')}`)
        .sort();
      const hash = createHash('sha256');
      for (const name of files) {
        const item = bundle[name.slice(1)];
        hash.update(name);
        if (item) hash.update(item.type === 'chunk' ? item.code : item.source);
        else hash.update(readFileSync(path.join(publicDir, name.slice(1))));
      }
      const version = hash.digest('hex').slice(0, 16);
      const list = JSON.stringify(JSON.stringify(files));
      const code = worker.code
        .replace(/(["'`])__IONORA_PRECACHE__\1/, list)
        .replace(/__IONORA_VERSION__/, version);
      if (
        code.includes('__IONORA_PRECACHE__') ||
        code.includes('__IONORA_VERSION__') ||
        code === worker.code
      ) {
        this.error('The service worker lost its placeholders; the precache list was not written');
      }
      worker.code = code;
    },
  };
}

/**
 * The map's label glyphs, drawn from the bundled Roboto at build time and shipped with the app (the
 * offline style points at them), so labels never need the network.
 */
function offlineGlyphs(): Plugin {
  let files: Map<string, Uint8Array> | null = null;
  const built = () => {
    files ??= buildGlyphRanges();
    return files;
  };
  return {
    name: 'ionora-offline-glyphs',
    generateBundle() {
      for (const [fileName, source] of built()) this.emitFile({ type: 'asset', fileName, source });
    },
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const name = decodeURIComponent((request.url ?? '').split('?')[0] ?? '').slice(1);
        const body = name.startsWith('glyphs/') ? built().get(name) : undefined;
        if (!body) return next();
        response.setHeader('content-type', 'application/x-protobuf');
        response.end(body);
      });
    },
  };
}

const compressible = /\.(?:js|mjs|css|html|json|svg|webmanifest|txt|xml|map|wasm|pbf)$/i;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes `x.br` and `x.gz` beside every compressible file of the build, so that the cloud can answer
 * with the smallest form a browser takes without compressing on each request. Small files gain too
 * little to be worth a second request path; a form that comes out no smaller is left out.
 */
function precompress(minBytes = 1024): Plugin {
  let outDir = '';
  return {
    name: 'ionora-precompress',
    enforce: 'post',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async writeBundle() {
      const names = (await readdir(outDir, { recursive: true })) as string[];
      await Promise.all(
        names
          .filter((name) => compressible.test(name))
          .map(async (name) => {
            const file = path.join(outDir, name);
            if (!(await stat(file)).isFile()) return;
            const body = await readFile(file);
            if (body.length < minBytes) return;
            const [br, gz] = await Promise.all([
              brotli(body, {
                params: {
                  [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                  [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
                },
              }),
              gzipAsync(body, { level: 9 }),
            ]);
            if (br.length < body.length) await writeFile(`${file}.br`, br);
            if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
          }),
      );
    },
  };
}

/**
 * Puts the page's own stylesheet (only the font faces: MUI styles come with the script) into
 * index.html, so that no stylesheet holds up the first paint, and preloads the one face the sign-in
 * screen starts with. The faces name their files, so a face not used is never fetched.
 */
function inlinePageStyles(): Plugin {
  return {
    name: 'ionora-inline-page-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const bundle = context.bundle;
        if (!bundle) return html;
        const inlined = html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (tag, name: string) => {
            const asset = bundle[name];
            if (asset?.type !== 'asset') return tag;
            delete bundle[name];
            const css =
              typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
            return `<style>${css}</style>`;
          },
        );
        const tags: HtmlTagDescriptor[] = [];
        const face = Object.keys(bundle).find((name) => /roboto-latin-400-normal-[\w-]+\.woff2$/.test(name));
        if (face) {
          tags.push({
            tag: 'link',
            attrs: { rel: 'preload', href: `/${face}`, as: 'font', type: 'font/woff2', crossorigin: '' },
            injectTo: 'head',
          });
        }
        return { html: inlined, tags };
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), offlineGlyphs(), precacheList(), inlinePageStyles(), precompress()],
  build: {
    outDir: 'dist',
    // Fonts stay files: inlined into the faces they would be fetched with the page whether used or not.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // The precompression is slow by design (brotli at its best); its timing is no news to the builder.
      checks: { pluginTimings: false },
      input: {
        index: path.resolve(import.meta.dirname, 'index.html'),
        sw: path.resolve(import.meta.dirname, 'src/app/serviceWorker.ts'),
      },
      output: {
        // The worker keeps a fixed address (its scope is the whole origin); everything else is hashed.
        entryFileNames: (chunk) => (chunk.name === 'sw' ? serviceWorkerFile : 'assets/[name]-[hash].js'),
      },
    },
  },
  server: {
    proxy: {
      '/v1': { target: cloud, ws: true },
      '/auth': cloud,
      '/legal': cloud,
      '/dev': cloud,
    },
  },
});
