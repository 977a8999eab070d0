// The saved pathway pages served under /pathway/: one complete page per
// pathway number of the sample pathways database, two further copies of the
// first, and the style sheet and script they load. Invented for this project.
// Written into public/pathway/ by cli-pathway-pages.ts; the same input gives the same bytes.
import fs from "node:fs";
import path from "node:path";
import { markFont } from "./markFont.js";
import { FIRST_PATHWAY_NUMBER, pathwaySample } from "./pathways.js";

/**
 * The position printed beside a heading comes from a CSS counter; this number only builds the id
 * that links a button to its text, so it must be unique within a page.
 */
interface Step {
  step: number;
  title: string;
  text: string;
  /**
   * In the sample payloads just the second step can be urgent; it adds a class to the list item
   * and a flag inside the button.
   */
  urgent: boolean;
}

/**
 * A partial view of what pathwaySample() builds. Payloads arrive typed as unknown and are cast, so
 * nothing checks these fields at run time: a renamed field in pathwayPayload has to be renamed
 * here by hand. The payload's document path is left out because no page shows it.
 */
interface Payload {
  id: number;
  title: string;
  category: string;
  updated: string;
  summary: string;
  steps: Step[];
}

/** Names of the two further copies of the first pathway's page. */
export const FIRST_PAGE_COPIES = [`${FIRST_PATHWAY_NUMBER}_117.html`, `${FIRST_PATHWAY_NUMBER}_155.html`];

/**
 * The ampersand has to go first. If "<" were replaced before it, the resulting "&lt;" would become
 * "&amp;lt;" and readers would see the entity. Single quotes pass through, so the result fits
 * element text and double-quoted attributes, not single-quoted ones.
 */
const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * The font URL is relative to the style sheet, so it resolves to assets/pathway-marks.ttf and must
 * match the key set in pathwayPageFiles. The doubled backslash in "\\26A0" leaves one in the
 * written CSS, where it forms a character escape.
 */
const STYLE = `/* Saved pathway pages. */
@font-face { font-family: "Pathway Marks"; src: url("pathway-marks.ttf") format("truetype"); font-display: block; }
:root { --ink: #1d2630; --accent: #0b5f65; --urgent: #9c1b1b; --line: #d6dbe0; }
* { box-sizing: border-box; }
body { margin: 0; padding: 20px 24px 32px; font-family: Georgia, "Times New Roman", serif; color: var(--ink); background: #ffffff; line-height: 1.5; }
header.pathway-head { border-bottom: 2px solid var(--accent); margin-bottom: 16px; padding-bottom: 8px; }
.pathway-category { margin: 0; font: 600 0.8rem/1.4 Arial, Helvetica, sans-serif; text-transform: uppercase; letter-spacing: 0.06em; color: var(--accent); }
h1 { margin: 4px 0; font-size: 1.6rem; }
.pathway-updated { margin: 0; font: 0.85rem Arial, Helvetica, sans-serif; color: #5b6670; }
.pathway-summary { margin: 0 0 16px; }
ol.pathway-steps { list-style: none; margin: 0; padding: 0; counter-reset: step; }
.pathway-step { border: 1px solid var(--line); border-left: 6px solid var(--accent); border-radius: 4px; margin: 0 0 12px; }
.pathway-step.urgent { border-left-color: var(--urgent); }
.pathway-step button { display: flex; width: 100%; align-items: center; gap: 12px; padding: 10px 12px; border: 0; background: #f4f7f8; font: 600 1rem Arial, Helvetica, sans-serif; color: var(--ink); text-align: left; cursor: pointer; }
.pathway-step button::before { counter-increment: step; content: counter(step); display: inline-grid; place-items: center; width: 26px; height: 26px; border-radius: 50%; background: var(--accent); color: #ffffff; font-size: 0.85rem; }
.pathway-step.urgent button::before { background: var(--urgent); }
.pathway-step .urgent-flag { margin-left: auto; font-size: 0.8rem; color: var(--urgent); }
.pathway-step .urgent-flag::before { content: "\\26A0"; font-family: "Pathway Marks"; margin-right: 4px; }
.pathway-step .step-text { margin: 0; padding: 10px 12px 12px 50px; }
.pathway-step .step-text[hidden] { display: none; }
footer.pathway-foot { margin-top: 20px; font: 0.8rem Arial, Helvetica, sans-serif; color: #5b6670; }
`;

/**
 * One click listener on the document serves every step, and closest() also catches clicks on the
 * flag inside a button. The state is read from aria-expanded before it is flipped: "true" becomes
 * "false" and the text is hidden. The ready attribute is set last, once the listener is in place.
 */
const SCRIPT = `// Saved pathway pages: each step opens and closes from its heading.
(function () {
  "use strict";
  function toggle(button) {
    var text = document.getElementById(button.getAttribute("aria-controls"));
    var open = button.getAttribute("aria-expanded") === "true";
    button.setAttribute("aria-expanded", open ? "false" : "true");
    if (text) text.hidden = open;
  }
  document.addEventListener("click", function (event) {
    var button = event.target.closest && event.target.closest(".pathway-step button");
    if (button) toggle(button);
  });
  document.documentElement.setAttribute("data-pathway-ready", "true");
})();
`;

function page(payload: Payload): string {
  const steps = payload.steps
    .map((step) => {
      const id = `step-${step.step}`;
      // Steps start expanded with no hidden attribute, so the text stays readable if the script
      // does not run. aria-controls and the paragraph id must stay equal, as the script finds the
      // text through them.
      return `      <li class="pathway-step${step.urgent ? " urgent" : ""}">
        <button type="button" aria-expanded="true" aria-controls="${id}">${escapeHtml(step.title)}${step.urgent ? '<span class="urgent-flag">Urgent branch</span>' : ""}</button>
        <p class="step-text" id="${id}">${escapeHtml(step.text)}</p>
      </li>`;
    })
    .join("\n");
  // The asset links are relative, so pages must sit directly above assets/. The second-level
  // pathways have an empty category and therefore show "Pathway" instead.
  return `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>${escapeHtml(payload.title)}</title>
  <link rel="stylesheet" href="assets/pathway.css">
  <script src="assets/pathway.js" defer></script>
</head>
<body>
  <header class="pathway-head">
    <p class="pathway-category">${escapeHtml(payload.category || "Pathway")}</p>
    <h1>${escapeHtml(payload.title)}</h1>
    <p class="pathway-updated">Pathway ${payload.id} · updated ${escapeHtml(payload.updated)}</p>
  </header>
  <main>
    <p class="pathway-summary">${escapeHtml(payload.summary)}</p>
    <ol class="pathway-steps">
${steps}
    </ol>
  </main>
  <footer class="pathway-foot">Sample pathway made for the stand-in content; not clinical advice.</footer>
</body>
</html>
`;
}

/** Every file, by its path under /pathway/, with its contents. */
export function pathwayPageFiles(): Map<string, string | Buffer> {
  const files = new Map<string, string | Buffer>();
  files.set("assets/pathway.css", STYLE);
  files.set("assets/pathway-marks.ttf", markFont());
  files.set("assets/pathway.js", SCRIPT);
  // Payload keys are pathway numbers as text, so "119989" yields 119989.html at the top level.
  for (const [number, payload] of pathwaySample().payloads) files.set(`${number}.html`, page(payload as Payload));
  // This lookup must follow the loop that adds the pages. The assertion holds because the first
  // listed pathway takes PATHWAY_NUMBERS[0]. Both copies share this one string, so their contents
  // are identical.
  const first = files.get(`${FIRST_PATHWAY_NUMBER}.html`)!;
  for (const copy of FIRST_PAGE_COPIES) files.set(copy, first);
  return files;
}

/** Replaces the folder's contents with the pages. */
export function writePathwayPages(dir: string): number {
  // Deletes the whole folder, including files this module did not write, so dir must be used for
  // nothing else. With force, a folder that does not exist yet is no error.
  fs.rmSync(dir, { recursive: true, force: true });
  const files = pathwayPageFiles();
  for (const [name, text] of files) {
    // Creates both dir and its assets subfolder as names need them; with recursive, a folder that
    // already exists is accepted.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  // Counts assets and copies too: 3 assets, 74 pages and 2 copies make 79.
  return files.size;
}
