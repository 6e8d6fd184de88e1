import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { colorSchemeBeforePaint } from './scripts/colorSchemeBeforePaint';

// Relative asset addresses: the page shell sets a base element at the ".cgi" root,
// so the same static folder works under any path a deployment chooses.
// `vite build` makes the browser build in dist/; `vite build --mode device` makes the device
// build (its own page shell, settings and device layer) in dist/device/.
export default defineConfig(({ mode }) =>
  mode === 'device'
    ? {
        root: resolve('device'),
        base: './',
        plugins: [colorSchemeBeforePaint()],
        publicDir: resolve('device/public'),
        build: {
          outDir: resolve('dist/device'),
          emptyOutDir: true,
          sourcemap: true,
          rollupOptions: { input: { index: resolve('device/index.html') } },
        },
        server: { fs: { allow: [resolve('.')] } },
        // SQLite's WebAssembly build finds its .wasm beside its own module, which pre-bundling would move.
        optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
        worker: { format: 'es' as const },
      }
    : {
        base: './',
        plugins: [colorSchemeBeforePaint()],
        build: {
          outDir: 'dist',
          emptyOutDir: true,
          sourcemap: true,
          rollupOptions: { input: { index: 'index.html' } },
        },
      },
);
