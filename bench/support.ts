// Helpers the benchmarks share.
import type { Page } from "playwright-core";

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** When the page's load event ended, on the clock of Date.now(). */
export async function loadEndOf(page: Page): Promise<number> {
  await page.waitForLoadState("load");
  return page.evaluate(() => {
    const [nav] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return performance.timeOrigin + nav.loadEventEnd;
  });
}

/** Asks `probe` every 20 ms until it gives a value. */
export async function poll<T>(probe: () => Promise<T | undefined>, ms = 60_000): Promise<T> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error("timed out");
}
