"use client";
// The drugs found for the term, and the drug reference's interactions page.
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import { topicHref } from "./hits";
import { PanelFrame, TEAL } from "./PanelFrame";
import { dipEntry, drugEntries } from "./panels";
import type { SearchHit } from "./types";

const text = (value: unknown) => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

export default function DrugPanel({ data, drugInteractionsUrl }: { data: SearchHit; drugInteractionsUrl: string }) {
  const dip = dipEntry(data);
  const entries = drugEntries(data).map((entry, k) => ({ key: `${k}:${text(entry.id)}`, href: topicHref(entry.id), text: text(entry.title) }));
  return (
    <PanelFrame label="Drugs" icon="/images/drug-information.png" iconAlt="drug icon" entries={entries}>
      {dip && (
        <>
          <Divider sx={{ my: 1.5 }} />
          {/* A new window for an outside address: the host asks the user first. */}
          <Box component="a" href={drugInteractionsUrl} target="_blank" rel="noopener noreferrer" sx={{ color: TEAL, fontSize: 14, fontWeight: "bold", "&:hover, &:focus-visible": { textDecoration: "underline" } }}>
            {text(dip.title)}
          </Box>
        </>
      )}
    </PanelFrame>
  );
}
