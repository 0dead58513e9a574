import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { READER_DIR, recordReaderDigests } from './src/host/readerDigests.js';

// The two reader components: each is its own chunk under reader/, which the host serves only with
// the digests recorded after the build has written its files.
const READER_PACKAGES = { pdf: 'pdfjs-dist', xlsx: '@e965/xlsx' } as const;
// pdf.js finds its character maps, standard fonts and image decoders by directory URL, so they keep
// their names. The WebAssembly decoders stay out: the content policy lets none run.
const PDF_DATA_DIRS = ['cmaps', 'standard_fonts', 'wasm'];
const shipped = (name: string) => !name.endsWith('.wasm');

const packageDir = (name: string) => fileURLToPath(new URL(`./node_modules/${name}/`, import.meta.url));
const packageVersion = (name: string) =>
  (JSON.parse(readFileSync(join(packageDir(name), 'package.json'), 'utf8')) as { version: string }).version;

function readerOf(ids: readonly (string | null | undefined)[]): string | undefined {
  const entries = Object.entries(READER_PACKAGES);
  return entries.find(([, pkg]) =>
    ids.some((id) => `/${id ?? ''}`.replaceAll('\\', '/').includes(`/node_modules/${pkg}/`)),
  )?.[0];
}

function readerFiles(): Plugin {
  let outDir = '';
  const pdfDataDir = (sub: string) => join(packageDir(READER_PACKAGES.pdf), sub);
  return {
    name: 'morvik-reader-files',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use(`/${READER_DIR}/pdf`, (req, res, next) => {
        const [sub = '', file = '', ...rest] = (req.url ?? '').split('?')[0].split('/').filter(Boolean);
        const name = decodeURIComponent(file);
        if (rest.length || !PDF_DATA_DIRS.includes(sub) || !readdirSync(pdfDataDir(sub)).filter(shipped).includes(name))
          return next();
        res.end(readFileSync(join(pdfDataDir(sub), name)));
      });
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        const ids = item.type === 'chunk' ? item.moduleIds : item.originalFileNames;
        if (readerOf(ids) && !item.fileName.startsWith(`${READER_DIR}/`)) {
          this.error(`${item.fileName} enthält Code einer Lesekomponente außerhalb von ${READER_DIR}/`);
        }
      }
      for (const sub of PDF_DATA_DIRS) {
        for (const name of readdirSync(pdfDataDir(sub)).filter(shipped)) {
          const fileName = `${READER_DIR}/pdf/${sub}/${name}`;
          this.emitFile({ type: 'asset', fileName, source: readFileSync(join(pdfDataDir(sub), name)) });
        }
      }
    },
    async writeBundle() {
      const components = Object.fromEntries(Object.values(READER_PACKAGES).map((pkg) => [pkg, packageVersion(pkg)]));
      await recordReaderDigests(outDir, components);
    },
  };
}

// The read-ahead is an entry of its own, loaded before the program: it starts the index workers and
// the biggest reads while the program's much larger chunk is still being fetched and compiled.
const READ_AHEAD = 'readAhead';
const projectDir = fileURLToPath(new URL('.', import.meta.url));

function readAheadFirst(): Plugin {
  let active = false;
  return {
    name: 'morvik-read-ahead-first',
    apply: 'build',
    config(config) {
      // builds of other pages from this configuration (test harnesses) have no read-ahead
      active = resolve(config.root ?? process.cwd()) === resolve(projectDir);
      if (!active) return;
      return {
        build: {
          rolldownOptions: {
            input: { index: join(projectDir, 'index.html'), [READ_AHEAD]: join(projectDir, 'src/app/readAhead.ts') },
          },
        },
      };
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!active) return;
        const entry = Object.values(ctx.bundle ?? {}).find(
          (item) => item.type === 'chunk' && item.isEntry && item.name === READ_AHEAD,
        );
        if (!entry) throw new Error(`Einstieg ${READ_AHEAD} fehlt im Build`);
        return [
          {
            tag: 'script',
            attrs: { type: 'module', crossorigin: true, src: `./${entry.fileName}` },
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

// Chunks that hold a reader component go below reader/, where the host checks their digests; the
// workers' own builds place theirs by the same rule.
const chunkFileNames = (chunk: { moduleIds: readonly string[] }) => {
  const reader = readerOf(chunk.moduleIds);
  return reader ? `${READER_DIR}/${reader}-[hash].js` : 'assets/[name]-[hash].js';
};

export default defineConfig({
  plugins: [react(), readerFiles(), readAheadFirst()],
  base: './',
  worker: {
    // a module worker, so that the workbook worker loads the spreadsheet reader as a chunk of its own
    format: 'es',
    rolldownOptions: { output: { chunkFileNames } },
  },
  build: {
    outDir: 'dist/ui',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: {
      output: {
        chunkFileNames,
        assetFileNames: (asset) =>
          readerOf(asset.originalFileNames) ? `${READER_DIR}/[name]-[hash][extname]` : 'assets/[name]-[hash][extname]',
      },
    },
  },
});
