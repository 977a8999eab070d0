"use client";
// The results of one term: filter row, status, suggestions, rows or graphic
// tiles, paging by 10, and the offline notice.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Skeleton from "@mui/material/Skeleton";
import Tab from "@mui/material/Tab";
import Tabs from "@mui/material/Tabs";
import Typography from "@mui/material/Typography";
import Link from "next/link";
import { useRouter } from "next/navigation";
import { Fragment, useCallback, useEffect, useRef, useState } from "react";
import GraphicTile from "../graphics/GraphicTile";
import { encodeTerm } from "../chrome/searchTerms";
import { joinPages, moreAvailable, PAGE_SIZE, readAnswer, searchRequestUrl } from "./answer";
import { drugPanelHit, hitKey, listedHits, titleShown, topicHref } from "./hits";
import OfflineNotice from "./OfflineNotice";
import { TEAL } from "./PanelFrame";
import { candidateHref, suggestionLines } from "./suggestions";
import type { SearchHit, SearchResponse } from "./types";

export const FILTERS = ["All", "Adult", "Pediatric", "Patient", "Graphic"] as const;
const GRAPHIC = 4;
export const SEARCH_FAILED = "Search could not be completed. Please check your internet connection and try again.";
const LOG = "Error fetching search data:";

const linkLook = { color: TEAL, "&:hover, &:focus-visible": { textDecoration: "underline" } } as const;

export interface SearchResultListProps {
  searchTerm: string | undefined;
  onHasDip: (hit: SearchHit) => void;
}

export default function SearchResultList({ searchTerm, onHasDip }: SearchResultListProps) {
  const router = useRouter();
  // The answer is kept with the term and filter it was asked for: in the render
  // right after a change, an answer for the old ones must not be drawn.
  const [answered, setAnswered] = useState<{ key: string; response: SearchResponse } | null>(null);
  const [failed, setFailed] = useState(false);
  const [more, setMore] = useState(true);
  const [loadingMore, setLoadingMore] = useState(false);
  const [filter, setFilter] = useState(0);
  const [followed, setFollowed] = useState<string | null>(null);
  const offset = useRef(1);
  // What arrived for the current term and filter, for a further page to join.
  const held = useRef<SearchResponse | null>(null);
  // Bumped at each change of term or filter and when the list goes: an answer
  // that comes back under an older number is dropped unread.
  const generation = useRef(0);
  const pressing = useRef(false);
  const askedFor = `${filter}:${searchTerm ?? ""}`;
  const response = answered !== null && answered.key === askedFor ? answered.response : null;

  const load = useCallback(
    async (at: number, appending: boolean) => {
      if (searchTerm === undefined || searchTerm.trim() === "") {
        router.replace("/");
        return;
      }
      const mine = generation.current;
      const current = () => mine === generation.current;
      if (appending) setLoadingMore(true);
      setFailed(false);
      try {
        const answer = await fetch(searchRequestUrl(encodeTerm(searchTerm), at, filter));
        const outcome = readAnswer(answer.status, await answer.text());
        if (outcome instanceof Error) throw outcome;
        if (!current()) return;
        held.current = joinPages(held.current, outcome, appending);
        setAnswered({ key: `${filter}:${searchTerm}`, response: held.current });
        setMore(moreAvailable(outcome));
      } catch (error) {
        console.error(LOG, error);
        if (current()) setFailed(true);
      } finally {
        if (current()) {
          pressing.current = false;
          setLoadingMore(false);
        }
      }
    },
    [searchTerm, filter, router],
  );

  // A new term or filter starts again from the first page.
  useEffect(() => {
    generation.current += 1;
    offset.current = 1;
    held.current = null;
    pressing.current = false;
    setAnswered(null);
    setFailed(false);
    setMore(true);
    setLoadingMore(false);
    setFollowed(null);
    void load(1, false);
    return () => {
      generation.current += 1;
    };
  }, [load]);

  useEffect(() => {
    const panel = response ? drugPanelHit(response.data.searchResults) : undefined;
    if (panel) onHasDip(panel);
  }, [response, onHasDip]);

  const showMore = () => {
    if (pressing.current) return;
    pressing.current = true;
    offset.current += PAGE_SIZE;
    void load(offset.current, true);
  };

  const listed = response ? listedHits(response.data.searchResults) : [];
  const empty = response !== null && response.data.searchResults.length === 0;
  const lines = suggestionLines(response?.data.searchMessaging);

  return (
    <Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, borderBottom: "1px solid #d6dbe0", mb: 2 }}>
        <Button onClick={() => window.history.back()} sx={{ flexShrink: 0, textTransform: "none", color: "#3d454c", fontSize: 14 }}>
          ← Back
        </Button>
        <Tabs
          value={filter}
          onChange={(_event, value: number) => {
            if (value !== filter) setFilter(value);
          }}
          aria-label="Result filters"
          variant="scrollable"
          scrollButtons={false}
          sx={{ minWidth: 0, "& .MuiTabs-indicator": { backgroundColor: TEAL } }}
        >
          {FILTERS.map((label, index) => (
            <Tab key={label} value={index} label={label} sx={{ textTransform: "none", fontSize: 14, minWidth: 72, color: "#4a555e", "&.Mui-selected": { color: TEAL, fontWeight: "bold" } }} />
          ))}
        </Tabs>
      </Box>

      <Box role="status" aria-live="polite">
        {failed ? (
          <Typography color="error" sx={{ mb: 2 }}>
            {SEARCH_FAILED}
          </Typography>
        ) : (
          response === null && (
            <Box sx={{ mb: 2 }}>
              {Array.from({ length: 5 }, (_, k) => (
                <Skeleton key={k} variant="text" height={28} />
              ))}
            </Box>
          )
        )}
      </Box>

      {!failed &&
        (empty ? (
          // eslint-disable-next-line @next/next/no-img-element
          <img src="/images/not-found.png" alt="not found" style={{ display: "block", width: "100%", maxWidth: 500, aspectRatio: "1 / 1", margin: "0 auto" }} />
        ) : (
          <Box className="orv-search-suggestions" sx={{ mb: 2, fontSize: 14, color: "#3d454c", "& p": { mb: 0.5 } }}>
            {response && (
              <>
                <p>
                  {lines.systemPrelude} <b>{lines.searchText}</b>
                </p>
                <p>
                  {lines.userPrelude}{" "}
                  {lines.candidates.map((candidate, k) => (
                    <Fragment key={k}>
                      <Box component={Link} href={candidateHref(candidate.value)} sx={linkLook}>
                        {candidate.name}
                      </Box>
                      {k < lines.candidates.length - 1 ? ", " : ""}
                    </Fragment>
                  ))}
                </p>
              </>
            )}
          </Box>
        ))}

      {filter === GRAPHIC ? (
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(auto-fill, minmax(180px, 1fr))", gap: 2 }}>
          {listed.map((hit, k) => (
            <GraphicTile key={`${k}:${hitKey(hit)}`} data={hit} />
          ))}
        </Box>
      ) : (
        <Box component="ul" sx={{ listStyle: "none" }}>
          {listed.map((hit, k) => {
            const key = `${k}:${hitKey(hit)}`;
            return (
              <Box component="li" key={key} sx={{ py: 1.25, borderBottom: "1px solid #eceff1" }}>
                <Typography component="h2" sx={{ fontSize: 16, fontWeight: "bold", lineHeight: 1.4 }}>
                  <Box component={Link} href={topicHref(hit.id)} onClick={() => setFollowed(key)} sx={linkLook}>
                    {titleShown(hit)}
                  </Box>
                </Typography>
                {followed === key && <LinearProgress aria-label="Opening topic" sx={{ mt: 1, "& .MuiLinearProgress-bar": { backgroundColor: TEAL } }} />}
              </Box>
            );
          })}
        </Box>
      )}

      {response && more && (
        <Box sx={{ display: "flex", justifyContent: "center", my: 2 }}>
          <Button variant="outlined" onClick={showMore} disabled={loadingMore} sx={{ textTransform: "none", color: TEAL, borderColor: TEAL }}>
            {loadingMore ? "Loading..." : "Show More Results"}
          </Button>
        </Box>
      )}

      <OfflineNotice />
    </Box>
  );
}
