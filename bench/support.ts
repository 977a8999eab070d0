// Helpers the benchmarks share.
import type { Page } from "playwright-core";

/** Ends the benchmark's process once `minutes` have passed, so a hang never holds a run. */
export function giveUpAfter(name: string, minutes: number): void {
  setTimeout(() => {
    console.error(`${name} bench: gave up after ${minutes} minutes`);
    process.exit(1);
  }, minutes * 60_000).unref();
}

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

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const at = (values: number[], q: number) => {
  const list = sorted(values);
  return list[Math.min(list.length - 1, Math.floor(q * list.length))];
};

/** "median M (quartiles Q1 .. Q3, range MIN .. MAX)" with `digits` decimals and `unit` after each. */
export function spread(values: number[], digits = 2, unit = ""): string {
  const f = (value: number) => `${value.toFixed(digits)}${unit}`;
  const list = sorted(values);
  return `median ${f(median(list))} (quartiles ${f(at(list, 0.25))} .. ${f(at(list, 0.75))}, range ${f(list[0])} .. ${f(list[list.length - 1])})`;
}

export interface Interleaved<K extends string> {
  /** Every timed call of each arm, in ms. */
  times: Record<K, number[]>;
  /** Per round: the median of the arm's calls over the median of the baseline's calls in that round. */
  ratios: Record<K, number[]>;
}

/**
 * Runs the arms in turn, `rounds` times, each round `perRound` calls of each arm in a rotated
 * order, so that drift of the shared machine falls on all arms alike. Ratios are taken within
 * a round, against `baseline`.
 */
export async function interleave<K extends string>(
  /** An arm that answers a number has timed itself (ms); otherwise the whole call is timed. */
  arms: Record<K, () => Promise<unknown>>,
  baseline: NoInfer<K>,
  { rounds, perRound, warmUp = 5 }: { rounds: number; perRound: number; warmUp?: number },
): Promise<Interleaved<K>> {
  const names = Object.keys(arms) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  const ratios = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (const name of names) for (let i = 0; i < warmUp; i++) await arms[name]();
  for (let round = 0; round < rounds; round++) {
    const inRound = {} as Record<K, number[]>;
    for (let step = 0; step < names.length; step++) {
      const name = names[(round + step) % names.length];
      inRound[name] = [];
      for (let i = 0; i < perRound; i++) {
        const started = performance.now();
        const own = await arms[name]();
        inRound[name].push(typeof own === "number" ? own : performance.now() - started);
      }
      times[name].push(...inRound[name]);
    }
    for (const name of names) ratios[name].push(median(inRound[name]) / median(inRound[baseline]));
  }
  return { times, ratios };
}
