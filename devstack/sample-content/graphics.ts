// The sample graphics: 40 records over the subtypes the pages tell apart,
// each with a small drawn PNG.
import type { GraphicRecord } from "../../lib/records.js";
import { SAMPLE_TOPICS } from "../sample/topics.js";
import { encodePng } from "./png.js";
import type { GraphicPlan, Row } from "./topics.js";
import { subjectOf } from "./topics.js";

export const GRAPHIC_SUBTYPES = [
  "graphic_figure",
  "graphic_picture",
  "graphic_algorithm",
  "graphic_diagnosticimage",
  "graphic_waveform",
  "graphic_form",
  "graphic_movie",
  "graphic_table",
] as const;

/** Shown as a zoomable picture by the topic page (the other subtypes keep their own HTML). */
const PICTURE_SUBTYPES = new Set(["graphic_figure", "graphic_picture", "graphic_algorithm", "graphic_diagnosticimage", "graphic_waveform", "graphic_form", "graphic_movie"]);

/** A graphic id with a slash and a blank, as some ids are. */
export const SLASHED_GRAPHIC_ID = "ECG 1/2";

const TITLES: Record<(typeof GRAPHIC_SUBTYPES)[number], (subject: string) => string> = {
  graphic_figure: (subject) => `${subject}: how the findings fit together`,
  graphic_picture: (subject) => `${subject}: typical appearance (drawing)`,
  graphic_algorithm: (subject) => `${subject}: decision steps at the first visit`,
  graphic_diagnosticimage: (subject) => `${subject}: sample imaging appearance (drawn)`,
  graphic_waveform: (subject) => `${subject}: sample tracing`,
  graphic_form: (subject) => `${subject}: record form for the visit`,
  graphic_movie: (subject) => `${subject}: short demonstration (still frame)`,
  graphic_table: (subject) => `${subject}: findings and next steps`,
};

/**
 * The total that graphicPlans reaches with at least 26 sample topics: 14 × 2 + 12 × 1 = 40. Change
 * it together with the ranges there.
 */
export const GRAPHIC_COUNT = 40;

/** Which graphic belongs to which topic: two each for the first 14 sample topics, one each for the next 12. */
export function graphicPlans(): GraphicPlan[] {
  const plans: GraphicPlan[] = [];
  SAMPLE_TOPICS.forEach((topic, index) => {
    const count = index < 14 ? 2 : index < 26 ? 1 : 0;
    for (let k = 0; k < count; k++) {
      // Counts across all topics, not within one, and drives both the id and the subtype cycle:
      // the first graphic is 5001 with graphic_figure, and the ninth starts the cycle again, as 8
      // % 8 is 0.
      const n = plans.length + 1;
      // The second graphic of topic 1014 takes the special id and a fixed subtype. It still uses
      // up its number, so the ids after it do not shift.
      const slashed = topic.id === 1014 && k === 1;
      const subtype = slashed ? "graphic_waveform" : GRAPHIC_SUBTYPES[(n - 1) % GRAPHIC_SUBTYPES.length];
      plans.push({ id: slashed ? SLASHED_GRAPHIC_ID : String(5000 + n), title: TITLES[subtype](subjectOf(topic.title)), subtype, topicId: String(topic.id) });
    }
  });
  return plans;
}

// A small picture that differs by graphic: a tinted background with a stripe, grid or trace.
function picture(seed: number, subtype: string): Buffer {
  // Each channel stays between 90 and 209, so it fits a byte and contrasts with the dark trace and
  // light grid. Seed 1 gives 127, 149, 173.
  const tint: [number, number, number] = [90 + ((seed * 37) % 120), 90 + ((seed * 59) % 120), 90 + ((seed * 83) % 120)];
  return encodePng(96, 64, (x, y) => {
    // A sine curve around row 32, reaching 14 rows up and down and three pixels thick; the seed
    // shifts it sideways.
    const trace = subtype === "graphic_waveform" && Math.abs(y - 32 - Math.round(14 * Math.sin((x + seed) / 6))) < 2;
    const grid = subtype !== "graphic_waveform" && (x % 16 === 0 || y % 16 === 0);
    const stripe = (x + y + seed) % 24 < 3;
    // The order decides what wins where shapes cross: trace, then grid, then stripe, then the
    // plain tint.
    if (trace) return [20, 20, 20];
    if (grid) return [240, 240, 240];
    if (stripe) return [tint[2], tint[0], tint[1]];
    return tint;
  });
}

/**
 * The ampersand must be replaced first, or the "&" of a fresh "&lt;" would be escaped again.
 * Single quotes are left as they are, so attributes built with this need double quotes.
 */
const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

function imageHtml(plan: GraphicPlan, base64: string): string {
  const title = escapeHtml(plan.title);
  const head = `<div class="graphic"><div class="ttl">${title}</div>`;
  const foot = `<div class="graphic_footnotes">Drawn for the sample content; not a clinical image.</div></div>`;
  // The picture is embedded as a data URL, with the same base64 text that the record carries in
  // base64Image.
  if (PICTURE_SUBTYPES.has(plan.subtype)) return `${head}<div class="figure"><img src="data:image/png;base64,${base64}" alt="${title}"/></div>${foot}`;
  // Only graphic_table gets this far, as it is the one subtype outside PICTURE_SUBTYPES. Its HTML
  // shows these rows, and its drawn PNG appears only in base64Image.
  const rows = ["Mild", "Moderate", "Severe"].map((grade, k) => `<tr><td>${grade}</td><td>${["Home care and review", "Same-week review", "Same-day assessment"][k]}</td></tr>`);
  return `${head}<table class="graphicTable"><tr><th>Grade</th><th>Next step</th></tr>${rows.join("")}</table><img src="/images/pic.svg" alt="table"/>${foot}`;
}

export function graphicRecords(plans: GraphicPlan[]): Row<GraphicRecord>[] {
  return plans.map((plan, index) => {
    // The seed is the position in the list, so reordering or filtering the plans changes the
    // pictures even where the ids stay the same.
    const base64Image = picture(index + 1, plan.subtype).toString("base64");
    return {
      id: plan.id,
      record: {
        graphicInfo: { id: plan.id, title: escapeHtml(plan.title), subtype: plan.subtype, type: "graphic", topicId: plan.topicId },
        imageHtml: imageHtml(plan, base64Image),
        base64Image,
      },
    };
  });
}
