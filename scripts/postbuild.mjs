// After both Vite builds: the device build's pre-populated database, then one service worker per build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { generateSW } from 'workbox-build';

const DATABASE_TOOL = 'server/tools/buildDeviceDatabase.ts';

if (existsSync(DATABASE_TOOL)) {
  const run = spawnSync('npx', ['tsx', DATABASE_TOOL, 'dist/device/my.db'], { stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
} else {
  console.warn(`${DATABASE_TOOL} is missing: the device build ships without a pre-populated my.db.`);
}

/**
 * The settings file changes per deployment. It is fetched into the cache when the worker installs,
 * because the page that installs the worker loaded it before the worker could see it; after that
 * a start takes it from the cache and fetches it again behind the page, so a changed file takes
 * effect at the next start and no start waits on the network before its own code can run.
 */
function settingsWarmUp(cacheName) {
  return `self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(${JSON.stringify(cacheName)}).then((cache) => cache.add(new Request('settings.js', { cache: 'no-cache' }))).catch(() => undefined));
});
`;
}

async function buildWorker({ dir, ignore, settingsCache }) {
  writeFileSync(`${dir}/sw-settings.js`, settingsWarmUp(settingsCache));
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,wasm,svg,png,ico,woff,woff2,db}'],
    globIgnores: [...ignore, 'settings.js', 'sw.js', 'sw-settings.js', '**/*.map'],
    swDest: `${dir}/sw.js`,
    importScripts: ['sw-settings.js'],
    // Every in-app address is the page shell; the meeting API is never answered from here.
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/\/sorvane\.cgi\//],
    runtimeCaching: [
      {
        urlPattern: /\/settings\.js(\?.*)?$/,
        handler: 'StaleWhileRevalidate',
        options: { cacheName: settingsCache },
      },
      // Images the pages show (banners, floor plans, photos) are kept as they load, so stored pages look whole offline.
      {
        urlPattern: ({ request }) => request.destination === 'image',
        handler: 'StaleWhileRevalidate',
        options: { cacheName: `${settingsCache}-images`, expiration: { maxEntries: 400, purgeOnQuotaError: true } },
      },
    ],
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    clientsClaim: true,
    skipWaiting: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`${dir}/sw.js precaches ${count} files (${Math.round(size / 1024)} KiB).`);
}

await buildWorker({ dir: 'dist', ignore: ['device/**'], settingsCache: 'kestrane-settings-browser' });
await buildWorker({ dir: 'dist/device', ignore: [], settingsCache: 'kestrane-settings-device' });

/**
 * A brotli and a gzip copy beside every file worth compressing, so the server sends them as they
 * lie. index.html is left out: the server writes the base address into it at each answer.
 */
const COMPRESSIBLE_FILE = /\.(?:js|mjs|css|json|webmanifest|svg|wasm|db|txt)$/;

function precompress(dir) {
  let written = 0;
  for (const entry of readdirSync(dir, { recursive: true })) {
    const file = join(dir, String(entry));
    if (!COMPRESSIBLE_FILE.test(file) || !statSync(file).isFile()) continue;
    const body = readFileSync(file);
    if (body.length < 1024) continue;
    const brotli = brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    const gzip = gzipSync(body, { level: 9 });
    // A copy that saves nothing would only cost the client a decoding step.
    if (brotli.length < body.length * 0.95) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < body.length * 0.95) writeFileSync(`${file}.gz`, gzip);
    written += 1;
  }
  console.log(`${dir}: ${written} files precompressed.`);
}

precompress('dist');
