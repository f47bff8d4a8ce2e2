import { defineConfig } from 'vite';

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
});
