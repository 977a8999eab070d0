"use client";
// The search results page: the term from the address, the results list, and
// the panel area whose pathways and lab answers it asks the host for.
import Box from "@mui/material/Box";
import dynamic from "next/dynamic";
import { usePathname, useSearchParams } from "next/navigation";
import { useCallback, useEffect, useRef, useState } from "react";
import { pageBridge } from "../../lib/page-bridge";
import { labTopEntries, pathwayRows } from "./panels";
import type { SearchHit } from "./types";

const Placeholder = ({ text }: { text: string }) => <p>{text}</p>;
const SearchResultList = dynamic(() => import("./SearchResultList"), { loading: () => <Placeholder text="Loading Topics..." /> });
const DrugPanel = dynamic(() => import("./DrugPanel"), { loading: () => <Placeholder text="Loading Drug Panel..." /> });
const PathwaysPanel = dynamic(() => import("./PathwaysPanel"), { loading: () => <Placeholder text="Loading Pathway Panel..." /> });
const LabInterpretationPanel = dynamic(() => import("./LabInterpretationPanel"), { loading: () => <Placeholder text="Loading Lab Interpretation Panel..." /> });

const PATHWAYS_LOG = "Error fetching pathway data:";
const LAB_LOG = "Error fetch lab interpretation data:";

/** Asks the host; the answer is used only while `current()` holds, a failure is logged and changes nothing. */
function ask<T>(call: (() => Promise<T>) | undefined, missing: string, log: string, current: () => boolean, use: (answer: T) => void): void {
  if (!call) {
    console.error(log, new Error(`The desktop bridge offers no ${missing} here`));
    return;
  }
  call().then(
    (answer) => {
      if (current()) use(answer);
    },
    (error: unknown) => console.error(log, error),
  );
}

const SEARCH_PATH = "/contents/search";

export default function SearchPage({ drugInteractionsUrl }: { drugInteractionsUrl: string }) {
  const pathname = usePathname();
  const search = useSearchParams()?.get("search") ?? undefined;
  // While the window moves on to another page, the address can change before this page goes:
  // the term stays the search page's own, so leaving is never read as a blank search.
  const kept = useRef(search);
  if (pathname === SEARCH_PATH) kept.current = search;
  const term = kept.current;
  const [pathways, setPathways] = useState<unknown>(null);
  const [lab, setLab] = useState<unknown>(null);
  const [drug, setDrug] = useState<SearchHit | null>(null);

  useEffect(() => {
    // An answer for a term the page has left behind, or for a page that is gone, is dropped.
    let current = true;
    const isCurrent = () => current;
    const blank = term === undefined || term.trim() === "";
    const bridge = pageBridge();
    if (!blank) ask(bridge?.getPathways && (() => bridge.getPathways!({ sort: 1, search: term })), "getPathways", PATHWAYS_LOG, isCurrent, setPathways);
    setDrug(null);
    if (!blank) ask(bridge?.getLabInterpretation && (() => bridge.getLabInterpretation!(term)), "getLabInterpretation", LAB_LOG, isCurrent, setLab);
    return () => {
      current = false;
    };
  }, [term]);

  const onHasDip = useCallback((hit: SearchHit) => setDrug(hit), []);
  const rows = pathwayRows(pathways);
  const labEntries = labTopEntries(lab);

  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: "minmax(0, 1fr) 340px",
        alignItems: "start",
        gap: 3,
        maxWidth: 1240,
        mx: "auto",
        px: 2,
        pt: 1,
        "@media (max-width: 900px)": { gridTemplateColumns: "minmax(0, 1fr)" },
      }}
    >
      <Box component="section" aria-label="Search results" sx={{ minWidth: 0 }}>
        <SearchResultList searchTerm={term} onHasDip={onHasDip} />
      </Box>
      {(drug || rows || labEntries) && (
        <Box component="aside" aria-label="Related content" sx={{ display: "flex", flexDirection: "column", gap: 2, minWidth: 0, pt: { xs: 0, md: "56px" } }}>
          {drug && <DrugPanel data={drug} drugInteractionsUrl={drugInteractionsUrl} />}
          {rows && <PathwaysPanel data={rows} />}
          {labEntries && <LabInterpretationPanel data={labEntries} />}
        </Box>
      )}
    </Box>
  );
}
