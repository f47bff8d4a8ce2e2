import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Addresses the server answers itself: its operations, photos and fact sheets, the document viewer
 * and its own pages. The worker never answers them and never stores them; a navigation to one of
 * them always goes to the network.
 */
export const SERVER_PATHS = [
  /^\/mobile\.php/,
  /^\/testpdf\.php/,
  /^\/uploads\//,
  /^\/viewer/,
  /^\/about/,
  /^\/privacy-policy/,
  /^\/verify\//,
  /^\/register/,
  /^\/invite\//,
  /^\/dev\//,
  /^\/health/,
];

/** `npm run dev` sets it: the back end the dev server hands the server's addresses to. */
const devBackend = process.env.HARNEX_DEV_BACKEND;

// Build-time settings come from HARNEX_-prefixed variables (import.meta.env.HARNEX_*).
export default defineConfig({
  envPrefix: 'HARNEX_',
  publicDir: 'www',
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // No inline module preload polyfill: the served CSP allows scripts from our origin only.
    modulePreload: { polyfill: false },
  },
  server: {
    // The Host header goes on unchanged, so the back end sees the page's own origin in Origin.
    proxy: devBackend
      ? Object.fromEntries(SERVER_PATHS.map((path) => [path.source, { target: devBackend }]))
      : undefined,
  },
  plugins: [
    VitePWA({
      // The manifest is www/manifest.webmanifest, linked from index.html; src/platform/updates
      // registers the worker, so nothing is injected into the page.
      manifest: false,
      injectRegister: false,
      registerType: 'prompt',
      workbox: {
        // An allow-list: the app shell only. Nothing the server answers is ever in a cache.
        globPatterns: ['index.html', 'assets/*.{js,css}', 'images/*.{svg,png}', 'manifest.webmanifest'],
        // The home screen icons are the phone's once installed, the screenshots its install sheet's;
        // no screen shows them.
        globIgnores: ['images/icon-*.png', 'images/apple-touch-icon.png', 'images/screenshot-*.png'],
        // Vite's hashed names need no revision of their own.
        dontCacheBustURLsMatching: /^assets\//,
        // Opening the app with no connection: its own page only, whatever the query.
        navigateFallback: 'index.html',
        navigateFallbackAllowlist: [/^\/(index\.html)?(\?.*)?$/],
        navigateFallbackDenylist: SERVER_PATHS,
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // A new worker waits until the app asks for it (update notice) or the app is next started.
        skipWaiting: false,
        clientsClaim: false,
      },
    }),
  ],
});
