import { defineConfig } from 'vite';

// Relative asset addresses: the page shell sets a base element at the ".cgi" root,
// so the same static folder works under any path a deployment chooses.
export default defineConfig({
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    rollupOptions: { input: { index: 'index.html' } },
  },
});
