// The entries of the main table's "What's new": recently changed sample
// topics, each with the date and a line on what changed.
import type { TocNode } from "../../lib/records.js";
import { SAMPLE_TOPICS } from "../sample/topics.js";

const CHANGES = [
  ["2025-11-20", "Dosing advice revised after a new trial in older adults."],
  ["2025-10-02", "Section on first-line tests rewritten; two graphics added."],
  ["2025-12-08", "New recommendation on when to refer the same day."],
  ["2025-09-14", "Follow-up intervals shortened for high-risk patients."],
] as const;

export function whatsNewEntries(): TocNode[] {
  return SAMPLE_TOPICS.slice(-CHANGES.length).map((topic, k) => ({ id: String(topic.id), title: topic.title, type: "TOPIC", date: CHANGES[k][0], summary: CHANGES[k][1] }));
}
