import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      strategies: 'generateSW',
      // The app registers the worker itself (src/platform/offline.ts), and a
      // new version waits for the next start: swapping scripts under a
      // running inventory would drop the reader connection.
      injectRegister: false,
      registerType: 'prompt',
      // public/manifest.webmanifest is the manifest; it is precached with the rest.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,woff2,png,mp3,webmanifest}'],
        // The store's screenshots are for installing, not for running.
        globIgnores: ['screenshots/**'],
        // The hash carries the route, so every navigation is the one page;
        // a query (?service=...) must still find it offline.
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  worker: { format: 'es' },
  build: { outDir: 'dist', sourcemap: true },
  test: {
    include: ['tests/unit/**/*.test.ts', 'simulator/**/*.test.ts'],
    environment: 'node',
  },
});
