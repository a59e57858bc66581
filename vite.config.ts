import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

const themeColour = '#0D1117';

// `npm run dev`: Vite serves the app with hot reload and hands the server's routes to a running server.
// The Host header goes through unchanged, so the server's config.json and sign-in speak of the dev origin.
const devServer = { target: process.env.VORLANE_DEV_SERVER ?? 'http://localhost:8080', changeOrigin: false };

export default defineConfig({
  plugins: [
    react(),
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
  build: { outDir: 'dist', sourcemap: true },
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
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['src/testSetup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        // the same API and sign-in tests once more, on a private PostgreSQL
        test: {
          name: 'server-postgres',
          include: ['server/src/api.test.ts', 'server/src/oauth.test.ts'],
          environment: 'node',
          env: { VORLANE_TEST_STORE: 'postgres' },
          globalSetup: ['server/src/engines/testEngines.ts'],
        },
      },
    ],
  },
});
