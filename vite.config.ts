// The web build: the app page, the bubble page and the session worker, with the web app
// manifest, the host's privacy page (so the app can show it offline) and a service
// worker that precaches everything built, into dist/web. src/web/serve/build.ts runs it
// and adds the compressed copies.

import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { privacyPage } from './src/server/pages.ts';
import { webBuildSettings } from './src/util/settings.ts';

const root = import.meta.dirname;
const ownModules = path.join(root, 'src') + path.sep;
const webEntries = path.join(root, 'src', 'web') + path.sep;
/** The app's dark background and bar colour. */
const themeColor = '#121212';

/** Deployment settings are fixed at build time from the same variables node reads. */
const settings = webBuildSettings((name) => process.env[name]);

/** The page the maker's host serves at /privacy/, as a file of the build. */
const privacyPageFile: Plugin = {
  name: 'glidemark-privacy-page',
  generateBundle() {
    this.emitFile({
      type: 'asset',
      fileName: 'privacy/index.html',
      source: privacyPage(settings.mapTiles),
    });
  },
};

/** The modules of each page chunk with the bytes kept of each, for the bench and the tests. */
const chunkModules: Plugin = {
  name: 'glidemark-chunk-modules',
  apply: 'build',
  generateBundle(_options, bundle) {
    const report: Record<string, Record<string, number>> = {};
    for (const [file, out] of Object.entries(bundle)) {
      if (out.type !== 'chunk') continue;
      report[file] = Object.fromEntries(
        Object.entries(out.modules).map(([id, m]) => [
          path.relative(root, id.replace(/\?.*$/, '')),
          m.renderedLength,
        ]),
      );
    }
    this.emitFile({
      type: 'asset',
      fileName: '.vite/chunk-modules.json',
      source: JSON.stringify(report),
    });
  },
};

export default defineConfig({
  root,
  base: '/',
  publicDir: path.join(root, 'public'),
  define: {
    __GLIDEMARK_SETTINGS__: JSON.stringify(settings),
  },
  build: {
    outDir: path.join(root, 'dist', 'web'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    // The build writes compressed copies and prints their sizes itself.
    reportCompressedSize: false,
    // Lets the bench tell which chunks the first page loads.
    manifest: true,
    rollupOptions: {
      // Our modules only declare when imported; the page's own scripts in src/web act.
      // Without saying so, a page would carry every module an entry point's file names,
      // the session task's detector too, though that runs only in its worker.
      treeshake: {
        moduleSideEffects: (id) => !id.startsWith(ownModules) || id.startsWith(webEntries),
      },
      input: {
        main: path.join(root, 'index.html'),
        overlay: path.join(root, 'overlay.html'),
      },
    },
  },
  worker: { format: 'es' },
  plugins: [
    react(),
    chunkModules,
    privacyPageFile,
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      // The page registers the worker itself, so the registration's scope is in one place.
      injectRegister: false,
      // A new build waits until the update banner has verified its release and tells it
      // to take over ("SKIP_WAITING"), or until every page of the old one has closed.
      registerType: 'prompt',
      includeAssets: ['icons/icon.svg'],
      manifest: {
        name: 'Glidemark',
        short_name: 'Glidemark',
        description: 'Scores how smoothly you drive from your phone’s motion sensors.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColor,
        background_color: themeColor,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        // The bubble page is its own document, never the app's page.
        navigateFallbackDenylist: [/^\/overlay\.html/],
        // Session notifications and their buttons.
        importScripts: ['sw_notifications.js'],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
  ],
});
