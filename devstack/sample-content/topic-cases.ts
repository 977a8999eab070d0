// A sample topic for the topic reader: every kind of link its rewriting tells
// apart, markup that must never run, and three related graphics of which the
// second has no record (the host answers null for it).
import type { TopicRecord } from "../../lib/records.js";
import { seeded } from "./random.js";
import { TOPIC_SECTIONS } from "./text.js";
import { actionAnchor, externalLink, type Row } from "./topics.js";

/** The topic of link cases. */
export const LINK_CASES_TOPIC_ID = "4101";
/** Its related graphics in the topic's order; the second has no row anywhere. */
export const LINK_CASES_GRAPHIC_IDS = ["5012", "5999", "5003"] as const;
/** Where the external links lead once decoded. */
export const LINK_CASES_DESTINATION = "https://leaflets.example.org/link-cases?lang=en&format=print";
/** The other topic and section that a link of the case topic leads to. */
export const LINK_CASES_OTHER = { id: "1002", section: "H3" } as const;

const id = LINK_CASES_TOPIC_ID;

/** The anchors of the cases, by name; each is in the body once, as `<li id="case-<name>">`. */
export const LINK_CASES: Readonly<Record<string, string>> = {
  "same-section": actionAnchor({ meta: { assetType: "topic" }, data: [{ id, section: "S9" }] }, "Same topic, section 9"),
  "same-section-entities": actionAnchor({ meta: { assetType: "topic" }, data: [{ id, section: "S6" }] }, "Same topic, section 6 (quotes as entities)", { entities: true, semicolon: true }),
  "same-no-section": actionAnchor({ meta: { assetType: "topic" }, data: [{ id }] }, "Same topic, no section"),
  "other-section": actionAnchor({ meta: { assetType: "topic" }, data: [{ id: LINK_CASES_OTHER.id, section: LINK_CASES_OTHER.section }] }, "Other topic, section 3"),
  "other-no-section": actionAnchor({ meta: { assetType: "topic" }, data: [{ id: "1003" }] }, "Other topic, no section"),
  "topic-before-contributors": actionAnchor({ meta: { assetType: "topic", assetComponent: "contributors", topicId: id }, data: [{ id: "1004" }] }, "Topic and contributors: the topic wins"),
  graphic: actionAnchor({ meta: { assetType: "graphic" }, data: [{ id: LINK_CASES_GRAPHIC_IDS[2] }] }, "The third graphic"),
  "graphic-null": actionAnchor({ meta: { assetType: "graphic" }, data: [{ id: LINK_CASES_GRAPHIC_IDS[1] }] }, "The graphic without a record"),
  contributors: actionAnchor({ meta: { assetComponent: "contributors", topicId: id }, data: [] }, "Contributors of this topic"),
  external: actionAnchor(externalLink(LINK_CASES_DESTINATION), "The leaflet site (encoded three times)"),
  "external-no-target": actionAnchor({ meta: { assetType: "external" }, data: [{ type: "external", url: "https://redirect.example.com/out?next=1" }] }, "Outside link without a destination"),
  "external-script": actionAnchor(externalLink("javascript:alert(1)"), "Outside link to a script"),
  abstract: actionAnchor({ meta: { assetType: "abstract" }, data: [{ number: 12 }, {}, { number: "15" }] }, "[12,15]"),
  "abstract-no-numbers": actionAnchor({ meta: { assetType: "abstract" }, data: [{}, { number: "" }, { number: 0 }] }, "Abstract without numbers"),
  "malformed-json": `<a href='javascript:appAction({"meta": {"assetType": "topic"}, "data": [)'>Malformed action</a>`,
  "plain-https": `<a href="https://plain.example.org/page">A plain outside page</a>`,
  "javascript-alert": `<a href="javascript:alert(1)">A script address</a>`,
};

// Markup that must never run: a script element and handler attributes, in outline and body.
const TRAPS = `<script>window.__topicScriptRan = true</script><p class="trap" onclick="window.__topicHandlerRan = true" onmouseover="window.__topicHandlerRan = true">Nothing here runs.</p><img src="/images/pic.svg" alt="" width="24" height="24" onerror="window.__topicHandlerRan = true" onload="window.__topicHandlerRan = true">`;

export function linkCasesTopic(): TopicRecord {
  const random = seeded(Number(id));
  const cases = Object.entries(LINK_CASES)
    .map(([name, anchor]) => `<li id="case-${name}">${anchor}</li>`)
    .join("");
  // Long sections, so a jump to section 9 moves the window far.
  const sections = Array.from({ length: 12 }, (_, k) => {
    const plan = TOPIC_SECTIONS[k % TOPIC_SECTIONS.length];
    const paragraphs = Array.from({ length: 4 }, () => `<p>${random.sample(plan.sentences, Math.min(3, plan.sentences.length)).join(" ")}</p>`).join("");
    return { id: `S${k + 1}`, title: `${plan.title} (section ${k + 1})`, html: paragraphs };
  });
  const outline = `<div id="topicOutline"><h3>Topic outline</h3><ul>${sections
    .map((section) => `<li>${actionAnchor({ meta: { assetType: "topic" }, data: [{ id, section: section.id }] }, section.title)}</li>`)
    .join("")}</ul>${TRAPS}</div>`;
  const body = `<div id="topicText"><ul class="linkCases">${cases}</ul>${TRAPS}${sections
    .map((section) => `<div class="section"><h2 id="${section.id}">${section.title}</h2>${section.html}</div>`)
    .join("")}</div>`;
  const graphics = LINK_CASES_GRAPHIC_IDS.map((graphic) => ({ graphicInfo: { id: graphic } }));
  return {
    topicInfo: { id, title: "Link cases: a sample topic for the reader", type: "medical", languageCode: "en-US", version: "1.0", relatedGraphics: graphics },
    outlineHtml: outline,
    bodyHtml: body,
    relatedGraphics: [{ headingTitle: "Figures and pictures", graphics }],
    contributors: {
      authors: [{ name: "Ilse Marwood, MD", affiliation: "Sample Teaching Hospital" }],
      sectionEditors: [{ name: "Tomas Reyne, MD", affiliation: "Sample University" }],
      deputyEditors: [{ name: "Aiko Brenner, MD", affiliation: "Sample Editorial Office" }],
      disclosures: "The contributors of this invented sample topic declare no relevant financial relationships.",
      literatureReviewCurrentThrough: "2025-06",
      lastUpdated: "2025-06-14",
    },
  };
}

export function topicCaseRows(): Row<TopicRecord>[] {
  return [{ id, record: linkCasesTopic() }];
}
