/**
 * Meeting API requests a first start makes before the home page shows its days, in Chromium against
 * the reference server, at several meeting sizes: a first screen should cost a constant number of
 * requests, whatever the size of the meeting.
 *
 * Run with `npm run bench:first-screen` (builds first; BENCH_SCALES=1,10,100 picks the meeting sizes).
 */
import { BROWSER_PATH, DEVICE_PATH, launchBrowser, startServer } from '../tests/e2e/harness';

const scales = (process.env.BENCH_SCALES ?? '1,10').split(',').map((scale) => scale.trim()).filter(Boolean);

console.log('scale  build    API requests until the days show  within 3 s more  rooms listed');
for (const scale of scales) {
  const server = await startServer({ DEMO_SCALE: scale });
  const browser = await launchBrowser();
  try {
    for (const [build, path] of [['browser', BROWSER_PATH], ['device', DEVICE_PATH]] as const) {
      const context = await browser.newContext();
      const page = await context.newPage();
      let requests = 0;
      page.on('request', (request) => {
        if (request.url().includes('/sorvane.cgi/')) requests += 1;
      });
      await page.goto(server.url + path);
      await page.waitForSelector('.HomePage .DayTile a', { timeout: 120000 });
      const untilShown = requests;
      await page.waitForTimeout(3000);
      const rooms = await page.locator('#rooms li').count();
      console.log(`${scale.padStart(5)}  ${build.padEnd(8)} ${String(untilShown).padStart(33)}  ${String(requests).padStart(15)}  ${String(rooms).padStart(12)}`);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
