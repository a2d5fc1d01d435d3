/** The browser benchmarks' check that the page reports long tasks at all. */
import type { Page } from 'playwright-core';

/**
 * Runs a 120 ms busy task in the page and throws unless the long-task observer
 * saw it: without this, a quiet 0 as the longest task would mean nothing.
 * Answers the duration it saw.
 */
export async function checkLongTasksReported(page: Page): Promise<number> {
  const calibrationMs = await page.evaluate(async () => {
    let seen = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) seen = Math.max(seen, e.duration);
    });
    observer.observe({ type: 'longtask' as never });
    await new Promise((r) => setTimeout(r, 0));
    const t = performance.now();
    while (performance.now() - t < 120);
    await new Promise((r) => setTimeout(r, 100));
    observer.disconnect();
    return seen;
  });
  if (calibrationMs < 100) throw new Error(`The page does not report long tasks (saw ${calibrationMs} ms for a 120 ms task)`);
  return calibrationMs;
}
