// List benchmark: builds bench/lists.page.ts for the browser, serves it and runs it in Chromium.
// Usage: node bench/lists.mjs   (figures printed and written to bench/results/lists.json)
import { createServer } from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../tests/e2e/findChromium.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = mkdtempSync(join(tmpdir(), 'lists-bench-'));

await build({
  configFile: false,
  root,
  logLevel: 'warn',
  define: { 'process.env.NODE_ENV': '"production"' },
  build: {
    outDir,
    emptyOutDir: true,
    minify: true,
    lib: { entry: join(root, 'bench/lists.page.ts'), formats: ['iife'], name: 'ListsBench', fileName: () => 'bench.js' },
  },
});

const files = {
  '/': ['text/html', '<!doctype html><meta charset="utf-8"><title>lists bench</title><body><script src="/bench.js"></script></body>'],
  '/bench.js': ['text/javascript', readFileSync(join(outDir, 'bench.js'))],
  '/sql-wasm.wasm': ['application/wasm', readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm.wasm'))],
};
const server = createServer((request, response) => {
  const file = files[new URL(request.url ?? '/', 'http://x').pathname];
  if (!file) return void response.writeHead(404).end();
  response.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
});
await new Promise((done) => server.listen(0, '127.0.0.1', done));
const address = `http://127.0.0.1:${server.address().port}/`;

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.error('pageerror:', error.message));
  await page.goto(address);
  const results = await page.evaluate(() => globalThis.runListsBench());
  results.chromium = browser.version();
  results.date = new Date().toISOString();
  mkdirSync(join(root, 'bench/results'), { recursive: true });
  writeFileSync(join(root, 'bench/results/lists.json'), JSON.stringify(results, null, 2) + '\n');
  console.log(JSON.stringify(results, null, 2));
  console.log(`\n1000 fresh stored records, read_collection + list view: ${results.listMedianMs} ms (median of ${results.rounds})`);
  console.log(`floor, one IndexedDB getAll + the same markup:          ${results.floorMedianMs} ms`);
  console.log(`ratio: ${results.ratio} (median of per-round ratios; goal at most 1.2)`);
  console.log(`250-record answer by process_models, key-value: ${results.processModelsKeyValue.wallMs.toFixed(1)} ms wall, ${results.processModelsKeyValue.storeMs.toFixed(1)} ms storing`);
  console.log(`250-record answer by process_models, SQL (sql.js): ${results.processModelsSqlJs.wallMs.toFixed(1)} ms wall, ${results.processModelsSqlJs.storeMs.toFixed(1)} ms storing`);
} finally {
  await browser.close();
  server.close();
  rmSync(outDir, { recursive: true, force: true });
}
