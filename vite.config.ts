import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { monospaceFamily } from './src/core/theme';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const themeColour = '#0D1117';

/** Files smaller than this gain too little from compression to be worth a second copy. */
const compressFrom = 1024;

/**
 * Writes a .br and a .gz beside every text file of the build, at the highest levels, so the
 * server sends them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vorlane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (!/\.(js|mjs|css|html|svg|json|webmanifest)$/.test(file.fileName)) continue;
        const content = file.type === 'chunk' ? file.code : file.source;
        const bytes = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
        if (bytes.length < compressFrom) continue;
        const path = join(outDir, file.fileName);
        writeFileSync(
          `${path}.br`,
          brotliCompressSync(bytes, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        );
        writeFileSync(`${path}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/**
 * Asks Chrome to compile every function of the entry chunk while it streams in, on a background
 * thread, instead of one by one on the main thread as the first frame calls them: nearly all of the
 * entry chunk runs before that frame. The comment must open the file.
 */
function compileEntryEagerly(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'vorlane-compile-entry-eagerly',
    apply: 'build',
    // after the build's own last touches to the chunks, which put code above the first line
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = hint + chunk.code;
          // a line more at the top: the source map's lines move down by one
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const json = JSON.parse(map.source) as { mappings: string };
            json.mappings = `;${json.mappings}`;
            map.source = JSON.stringify(json);
          }
        }
      },
    },
  };
}

/** The type sizes of the home screen's texts, px: each size and weight is loaded on its first layout. */
const homeTypeSizes = [10, 11, 12, 13, 14];

/**
 * Writes the app's type into index.html's unseen line (`__APP_FONT_FAMILY__, monospace`) and fills it
 * with a sample in each of the home screen's sizes, regular and bold (`__APP_TYPE_SAMPLES__`): the
 * page loads them while the script is still on its way, and the first layout finds them loaded.
 */
function appTypeInPage(): Plugin {
  const attribute = monospaceFamily.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const samples = homeTypeSizes.map((px) => `<span style="font-size: ${px}px">N°<b>N°</b></span>`).join('');
  return {
    name: 'vorlane-app-type-in-page',
    transformIndexHtml: (html) =>
      html
        .replaceAll('__APP_FONT_FAMILY__, monospace', attribute)
        .replaceAll('__APP_TYPE_SAMPLES__', samples),
  };
}

// `npm run dev`: Vite serves the app with hot reload and hands the server's routes to a running server.
// The Host header goes through unchanged, so the server's config.json and sign-in speak of the dev origin.
const devServer = { target: process.env.VORLANE_DEV_SERVER ?? 'http://localhost:8080', changeOrigin: false };

// The app is written against React's API and runs on Preact's compatible layer, a fraction of
// React DOM's weight on the first load. Tests run on the same layer as the build.
const preactInPlaceOfReact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
];

export default defineConfig({
  resolve: { alias: preactInPlaceOfReact },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  plugins: [
    compileEntryEagerly(),
    appTypeInPage(),
    precompress(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'prompt',
      // registration is the app's own start-up step (src/platform/web/serviceWorker.ts)
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: ['icons/apple-touch-icon-180.png'],
      manifest: {
        id: '/',
        name: 'Vorlane - Tactical GPS & POI Navigator',
        short_name: 'Vorlane',
        description: 'Tactical GPS and point-of-interest navigator with a live radar.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'any',
        lang: 'en-US',
        theme_color: themeColour,
        background_color: themeColour,
        categories: ['navigation', 'utilities'],
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        // the runtime settings (config.json) and the sign-in callback must always come from the server
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
        globIgnores: ['oauth/**', 'config.json'],
      },
      devOptions: { enabled: false },
    }),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __BUILD_NUMBER__: JSON.stringify(process.env.VORLANE_BUILD_NUMBER ?? '1'),
  },
  // no source maps in the build the server sends: VORLANE_SOURCEMAP=1 makes them for debugging
  build: { outDir: 'dist', sourcemap: process.env.VORLANE_SOURCEMAP === '1' },
  server: {
    proxy: {
      '/api/': devServer,
      '/config.json': devServer,
      '/oauth/': {
        ...devServer,
        // the callback page is the app's own (public/oauth/), as the server serves it from the build
        bypass: (req) => {
          const path = (req.url ?? '').split('?')[0] ?? '';
          if (path === '/oauth/callback') return '/oauth/callback.html';
          return path.startsWith('/oauth/callback.') ? req.url : undefined;
        },
      },
    },
  },
  test: {
    projects: [
      {
        extends: true,
        // its CommonJS build would require React DOM itself, past the aliases
        resolve: {
          alias: [
            {
              find: /^@testing-library\/react$/,
              replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
            },
            { find: /^react-dom\/test-utils$/, replacement: '/src/testing/preactAct.ts' },
          ],
        },
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/testSetup.ts'],
          // libraries that ask for react themselves go through the aliases too
          server: { deps: { inline: [/@testing-library\/react/, /lucide-react/] } },
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          // these need the engines that their own projects start
          exclude: [
            'server/src/http/scaled.test.ts',
            'server/src/http/namedAcross.test.ts',
            'server/src/store/postgres/store.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        // the same API and sign-in tests once more, on a private PostgreSQL
        test: {
          name: 'server-postgres',
          include: [
            'server/src/api/api.test.ts',
            'server/src/api/tracks.test.ts',
            'server/src/oauth/oauth.test.ts',
            'server/src/api/identity.test.ts',
            'server/src/store/postgres/store.test.ts',
            'server/src/http/health.test.ts',
          ],
          environment: 'node',
          env: { VORLANE_TEST_STORE: 'postgres' },
          globalSetup: ['server/src/engines/testEngines.ts'],
          testTimeout: 30_000,
        },
      },
      {
        // and once more with the live sessions in Redis, as the scaled mode runs them
        test: {
          name: 'server-redis',
          include: [
            'server/src/api/api.test.ts',
            'server/src/api/tracks.test.ts',
            'server/src/oauth/oauth.test.ts',
            'server/src/api/identity.test.ts',
            'server/src/http/health.test.ts',
          ],
          environment: 'node',
          env: { VORLANE_TEST_STORE: 'postgres', VORLANE_TEST_LIVE: 'redis' },
          globalSetup: ['server/src/engines/testEngines.ts'],
          // a write is a round trip to another server here: the tables of hundreds of writes take longer
          testTimeout: 30_000,
        },
      },
      {
        // several server processes on one PostgreSQL and Redis
        test: {
          name: 'server-scaled',
          include: ['server/src/http/scaled.test.ts', 'server/src/http/namedAcross.test.ts'],
          environment: 'node',
          globalSetup: ['server/src/engines/testEngines.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
