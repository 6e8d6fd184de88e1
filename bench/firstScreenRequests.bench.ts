/**
 * Meeting API requests a first start makes before the home page shows its days, in Chromium against
 * the reference server, at several meeting sizes: a first screen should cost a constant number of
 * requests, whatever the size of the meeting.
 *
 * Each build starts twice: on today's clock, and with its clock ten minutes into the meeting's first
 * session, when the home page also shows what is on now in the meeting.
 *
 * Run with `npm run bench:first-screen` (builds first; BENCH_SCALES=1,10,100 picks the meeting sizes).
 */
import { API_PATH, BROWSER_PATH, DEVICE_PATH, launchBrowser, startServer } from '../tests/e2e/harness';

/** Ten minutes after the first session of the meeting starts, on the meeting's offset. */
async function duringTheMeeting(origin: string): Promise<Date> {
  const read = async (identity: string) => (await (await fetch(`${origin}${API_PATH}${identity}`)).json()) as Record<string, unknown>;
  const home = await read('Home/0');
  const day = await read(String((home.ChildList_Day as string[])[0]));
  const starts = await Promise.all((day.ChildList_Slot as string[]).map(async (id) => String((await read(id)).Slot_StartDateTime)));
  const first = starts.sort()[0] as string;
  return new Date(new Date(`${first.slice(0, 16)}:00${String(home.TimeZoneOffset || '-04:00')}`).getTime() + 10 * 60000);
}

const scales = (process.env.BENCH_SCALES ?? '1,10').split(',').map((scale) => scale.trim()).filter(Boolean);

console.log('scale  build    clock    API requests until the days show  within 3 s more  rooms listed');
for (const scale of scales) {
  const server = await startServer({ DEMO_SCALE: scale });
  const browser = await launchBrowser();
  try {
    const during = await duringTheMeeting(server.url);
    for (const [build, path] of [['browser', BROWSER_PATH], ['device', DEVICE_PATH]] as const) {
      for (const [clock, at] of [['today', undefined], ['meeting', during]] as const) {
        const context = await browser.newContext();
        const page = await context.newPage();
        if (at) await page.clock.setFixedTime(at);
        let requests = 0;
        page.on('request', (request) => {
          if (request.url().includes('/sorvane.cgi/')) requests += 1;
        });
        await page.goto(server.url + path);
        await page.waitForSelector('.HomePage .DayTile a', { timeout: 120000 });
        const untilShown = requests;
        await page.waitForTimeout(3000);
        const rooms = await page.locator('#rooms li').count();
        console.log(`${scale.padStart(5)}  ${build.padEnd(8)} ${clock.padEnd(8)} ${String(untilShown).padStart(33)}  ${String(requests).padStart(15)}  ${String(rooms).padStart(12)}`);
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
