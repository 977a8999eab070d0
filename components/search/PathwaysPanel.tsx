"use client";
// The clinical pathways whose names match the term.
import { renderMarkup } from "./markup";
import { PanelFrame } from "./PanelFrame";
import { pathwayHref, type PathwayRow } from "./panels";

export default function PathwaysPanel({ data }: { data: PathwayRow[] }) {
  const entries = data.map((row, k) => ({ key: `${k}:${row.name}`, href: pathwayHref(row.path), text: renderMarkup(row.name) }));
  return <PanelFrame label="Pathways" icon="/images/pathway.png" iconAlt="pathways icon" entries={entries} />;
}
