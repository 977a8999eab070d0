"use client";
// The lab-interpretation topics that match the term, one level below each top entry.
import { topicHref } from "./hits";
import { renderMarkup } from "./markup";
import { PanelFrame } from "./PanelFrame";
import { labEntries } from "./panels";

export default function LabInterpretationPanel({ data }: { data: unknown[] }) {
  const entries = labEntries(data).map((entry, k) => ({ key: `${k}:${String(entry.id)}`, href: topicHref(entry.id), text: renderMarkup(entry.title) }));
  return <PanelFrame label="Lab Interpretation" icon="/images/lab.png" iconAlt="lab icon" entries={entries} />;
}
