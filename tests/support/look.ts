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

const AXE_SOURCE = fs.readFileSync(path.join(path.dirname(new URL(import.meta.url).pathname), "..", "..", "node_modules", "axe-core", "axe.min.js"), "utf8");

/**
 * The serious and critical axe findings of the shell's drawn application menu, as it is open now.
 * axe cannot enter the menu's closed shadow root, so inside the layer's world the open bar and
 * lists are copied, with their style sheet and places, into an open root laid over the original
 * for the scan (the original stays as it is, so its focus is kept). `evaluate` runs an expression in the layer's world.
 */
export async function menuAccessibilityProblems(evaluate: (expression: string) => Promise<unknown>): Promise<Finding[]> {
  if (!(await evaluate(`typeof axe === "object"`))) await evaluate(`${AXE_SOURCE};0`);
  const findings = (await evaluate(`(async () => {
    const root = __corvaneMenuRoot();
    if (!root || !root.querySelector(".bar")) throw new Error("The menu is not open");
    const copy = document.createElement("div");
    copy.style.cssText = "all: initial; position: fixed; inset: 0 0 auto 0; z-index: 2147483647;";
    const open = copy.attachShadow({ mode: "open" });
    open.adoptedStyleSheets = root.adoptedStyleSheets;
    for (const child of root.children) open.appendChild(child.cloneNode(true));
    document.documentElement.appendChild(copy);
    try {
      const results = await axe.run(copy, { resultTypes: ["violations"] });
      return results.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => JSON.stringify(n.target)) }));
    } finally {
      copy.remove();
    }
  })()`)) as Finding[];
  return findings;
}
