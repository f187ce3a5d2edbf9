import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { barrelImports } from './scripts/barrel_imports.ts';
import { buildCommit } from './scripts/build_id.ts';
import { russianDateFallback } from './scripts/date_locale.ts';
import { iconModules } from './scripts/icon_modules.ts';
import {
  ionicComponentChunks,
  ionicModuleSideEffects,
  ionicPureAnnotations,
} from './scripts/ionic_treeshake.ts';
import { precompress } from './scripts/precompress.ts';
import { startChunks } from './scripts/start_chunks.ts';
import { webApp } from './scripts/web_app.ts';

// `--mode gallery` builds the development-only kit gallery (gallery.html) into dist-gallery;
// the ordinary build never includes it.
export default defineConfig(({ mode, command }) => ({
  // A built app names its commit in the profile; the development server says "dev".
  define: {
    'import.meta.env.VITE_SOVMO_BUILT': JSON.stringify(command === 'build'),
    'import.meta.env.VITE_SOVMO_COMMIT': JSON.stringify(command === 'build' ? (buildCommit() ?? '') : ''),
  },
  plugins: [
    react(),
    ionicPureAnnotations(),
    ionicComponentChunks(),
    russianDateFallback(),
    iconModules(),
    barrelImports(fileURLToPath(new URL('./src/ui/widgets/kit.ts', import.meta.url))),
    // The welcome screen, the screen of every first visit (a deep link without a session lands
    // there too), arrives in one chunk, with what Ionic's app element loads on every start once
    // the page is idle (tap, keyboard and focus helpers). Later starts open from the worker's cache.
    startChunks({
      entry: ['/src/main.tsx', '/src/ui/screens/registry.tsx'],
      chunks: {
        welcome: [
          '/src/ui/screens/welcome_screen.tsx',
          // Not the input and status-bar helpers, which only phones' own browsers and the Android shell load.
          {
            loadedLaterBy: '@ionic/core/components/ion-app.js',
            except: ['startInputShims', 'startStatusTap'],
          },
        ],
      },
    }),
    webApp(),
    precompress(),
  ],
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/health': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    // The entry holds the toolkit's core (about 130 KiB in brotli); what a first visit really
    // downloads is measured against its budget by `npm run size`, not by this per-file warning.
    chunkSizeWarningLimit: 700,
    // No preloading helper in the start's scripts: the page preloads the start's chunks itself
    // (scripts/start_chunks.ts), and once the worker has precached the app every later chunk
    // comes from its cache.
    modulePreload: false,
    ...(mode === 'gallery' ? { outDir: 'dist-gallery', emptyOutDir: true } : {}),
    rolldownOptions: {
      ...(mode === 'gallery' ? { input: 'gallery.html' } : {}),
      treeshake: { moduleSideEffects: ionicModuleSideEffects },
    },
  },
}));
