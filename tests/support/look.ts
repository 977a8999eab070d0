// Looking at the window as a user would: PNGs of it (kept in CORVANE_SCREENSHOTS
// when that is set) and an axe-core scan that fails on serious or critical findings.
import fs from "node:fs";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** Saves a PNG of the window as `<name>.png` in CORVANE_SCREENSHOTS; nothing when it is not set. Answers the path. */
export async function screenshot(page: Page, name: string): Promise<string | undefined> {
  const dir = process.env.CORVANE_SCREENSHOTS;
  if (!dir) return undefined;
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name.replace(/[^\w.-]+/g, "-")}.png`);
  await page.screenshot({ path: file });
  return file;
}

export interface Finding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/**
 * The serious and critical axe findings of the window (the page and whatever dialog is open), once
 * the transitions that are under way have ended: a dialog scanned mid-fade shows faded colours.
 */
export async function accessibilityProblems(page: Page): Promise<Finding[]> {
  await page
    .waitForFunction(
      () => document.getAnimations().every((animation) => animation.playState !== "running" || animation.effect?.getComputedTiming().endTime === Infinity),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
}
