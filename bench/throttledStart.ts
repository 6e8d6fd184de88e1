/**
 * A warm start on a phone-class CPU: the page's renderer slowed down through the DevTools protocol
 * (`Emulation.setCPUThrottlingRate`), measured from navigation start to the home page painted, with
 * the main thread's script time (the renderer's `ScriptDuration`, read just after the paint) and
 * the bytes of the app's script files that were loaded before the paint.
 */
import type { BrowserContext } from 'playwright-core';
import { painted } from './warmStart';

export interface ThrottledStart {
  paintMs: number;
  scriptMs: number;
  scriptBytes: number;
}

export async function throttledStart(context: BrowserContext, address: string, rate: number): Promise<ThrottledStart> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const paint = painted(page);
    await page.goto(address, { waitUntil: 'commit' });
    const paintMs = await paint;
    const { metrics } = await cdp.send('Performance.getMetrics');
    const scriptSeconds = metrics.find((metric) => metric.name === 'ScriptDuration')?.value ?? 0;
    const scriptBytes = await page.evaluate(
      (until) =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
          .filter((entry) => /\/assets\/[^/]+\.js$/.test(new URL(entry.name).pathname) && entry.startTime <= until)
          .reduce((sum, entry) => sum + entry.decodedBodySize, 0),
      paintMs,
    );
    return { paintMs, scriptMs: scriptSeconds * 1000, scriptBytes };
  } finally {
    await page.close();
  }
}
