// The topic that the tools menu's "Practice Changing Updates" and the home
// page's "Topic Updates" open: a short list of invented changes, each linking
// to the sample topic it concerns.
import type { TopicRecord } from "../../lib/records.js";
import { SAMPLE_TOPICS } from "../sample/topics.js";
import { actionAnchor, type Row } from "./topics.js";

export const UPDATES_TOPIC_ID = "16722";

/**
 * The page's introduction promises newest first and nothing sorts this list, so a new change goes
 * at the top. Position also sets the section id: the entry for topic 1005 is U1, and adding one
 * above it makes it U2.
 */
const CHANGES: { topicId: number; date: string; text: string }[] = [
  { topicId: 1005, date: "2025-05-20", text: "Stepping down inhaled treatment is now suggested after three months of good control, not six." },
  { topicId: 1003, date: "2025-04-02", text: "A shorter first course is suggested for adults whose fever settles within two days." },
  { topicId: 1001, date: "2025-03-11", text: "The first assessment adds a second look after one hour for children who seemed well at arrival." },
];

export function updatesTopic(): TopicRecord {
  // An id that matches no sample topic still gets a heading, such as "Topic 1099", rather than an
  // error.
  const title = (id: number) => SAMPLE_TOPICS.find((topic) => topic.id === id)?.title ?? `Topic ${id}`;
  // Each section's link names the other topic without a section, so it leads to that topic as a
  // whole.
  const items = CHANGES.map(
    (change, k) =>
      `<div class="section"><h2 id="U${k + 1}">${title(change.topicId)}</h2><p><strong>${change.date}</strong>: ${change.text}</p><p>${actionAnchor(
        { meta: { assetType: "topic" }, data: [{ id: String(change.topicId) }] },
        `Read the topic: ${title(change.topicId)}`,
      )}</p></div>`,
  ).join("");
  // These links target this topic's own sections. The U numbers are computed here a second time,
  // separately from the headings in the body, so both places must keep counting from 1 over the
  // same list.
  const outline = `<div id="topicOutline"><h3>Topic outline</h3><ul>${CHANGES.map(
    (change, k) => `<li>${actionAnchor({ meta: { assetType: "topic" }, data: [{ id: UPDATES_TOPIC_ID, section: `U${k + 1}` }] }, title(change.topicId))}</li>`,
  ).join("")}</ul></div>`;
  return {
    topicInfo: { id: UPDATES_TOPIC_ID, title: "Practice Changing Updates", type: "medical", languageCode: "en-US", version: "1.0", relatedGraphics: [] },
    outlineHtml: outline,
    bodyHtml: `<div id="topicText"><p>Changes to the sample topics that may change practice, newest first. All of them are invented for the stand-in content.</p>${items}</div>`,
    relatedGraphics: [],
    contributors: {
      authors: [{ name: "Ilse Marwood, MD", affiliation: "Sample Teaching Hospital" }],
      sectionEditors: [],
      deputyEditors: [{ name: "Aiko Brenner, MD", affiliation: "Sample Editorial Office" }],
      disclosures: "The contributors of this invented sample topic declare no relevant financial relationships.",
      literatureReviewCurrentThrough: "2025-06",
      lastUpdated: "2025-06-14",
    },
  };
}

export function updatesTopicRows(): Row<TopicRecord>[] {
  return [{ id: UPDATES_TOPIC_ID, record: updatesTopic() }];
}
