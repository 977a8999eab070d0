"use client";
// Search of the local search index through the web service: suggestions as
// the user types, results on Enter, each leading to its topic.
import Autocomplete from "@mui/material/Autocomplete";
import TextField from "@mui/material/TextField";
import Link from "next/link";
import { useEffect, useRef, useState, type FormEvent } from "react";
import { renderMarkup } from "../search/markup";
import { NotAvailable } from "../toc/TocParts";
import "../toc/toc.css";

interface Hit {
  id: string;
  title: string;
  snippet?: string | null;
}

type Results = { state: "idle" } | { state: "loading"; term: string } | { state: "ready"; term: string; hits: Hit[]; warning: string | null } | { state: "failed"; term: string; message: string };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function hitsOf(answer: unknown): Hit[] | undefined {
  if (!isRecord(answer) || !Array.isArray(answer.searchResults)) return undefined;
  return answer.searchResults.filter(isRecord).flatMap((hit) => (typeof hit.id === "string" || typeof hit.id === "number" ? [{ id: String(hit.id), title: typeof hit.title === "string" ? hit.title : String(hit.id), snippet: typeof hit.snippet === "string" ? hit.snippet : null }] : []));
}

const messageOf = (answer: unknown, status: number) => (isRecord(answer) && typeof answer.error === "string" ? answer.error : `The local search failed (HTTP ${status}).`);

export default function LocalSearchPage() {
  const [text, setText] = useState("");
  const [options, setOptions] = useState<string[]>([]);
  const [results, setResults] = useState<Results>({ state: "idle" });
  const latest = useRef(0);

  // Suggestions for what is typed; an answer for older text is dropped.
  useEffect(() => {
    const term = text.trim();
    if (term.length < 2) {
      setOptions([]);
      return;
    }
    const controller = new AbortController();
    fetch(`/api/search/offline/autocomplete?term=${encodeURIComponent(term)}`, { signal: controller.signal })
      .then((response) => (response.ok ? response.json() : []))
      .then((answer: unknown) => setOptions(Array.isArray(answer) ? answer.flatMap((row) => (isRecord(row) && typeof row.disp === "string" ? [row.disp] : [])) : []))
      .catch(() => undefined);
    return () => controller.abort();
  }, [text]);

  const search = async (raw: string) => {
    const term = raw.trim();
    if (term === "") return;
    const ticket = ++latest.current;
    setResults({ state: "loading", term });
    try {
      const response = await fetch(`/api/search/offline?q=${encodeURIComponent(term)}`);
      const answer: unknown = await response.json().catch(() => null);
      if (ticket !== latest.current) return;
      const hits = response.ok ? hitsOf(answer) : undefined;
      if (hits) setResults({ state: "ready", term, hits, warning: isRecord(answer) && typeof answer.warning === "string" ? answer.warning : null });
      else setResults({ state: "failed", term, message: messageOf(answer, response.status) });
    } catch {
      if (ticket === latest.current) setResults({ state: "failed", term, message: "The local search could not be reached." });
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void search(text);
  };

  return (
    <div className="toc-page" data-page="search-offline">
      <h1 className="page-heading">Search the local index</h1>
      <form role="search" onSubmit={submit} className="toc-search local-search">
        <Autocomplete
          freeSolo
          options={options}
          filterOptions={(all) => all}
          inputValue={text}
          onInputChange={(_event, value) => setText(value)}
          onChange={(_event, value) => {
            if (typeof value === "string") void search(value);
          }}
          sx={{ flex: "1 1 320px", maxWidth: 560 }}
          renderInput={(params) => <TextField {...params} label="Search term" size="small" />}
        />
        <button type="submit">Search</button>
      </form>
      {results.state === "loading" && (
        <p className="toc-status" role="status">
          Searching...
        </p>
      )}
      {results.state === "failed" && <NotAvailable text={`${results.message} The local search is not available.`} />}
      {results.state === "ready" && results.warning && <p className="toc-note">{results.warning}</p>}
      {results.state === "ready" && results.hits.length === 0 && <p className="toc-status">No topics found for &quot;{results.term}&quot;.</p>}
      {results.state === "ready" && results.hits.length > 0 && (
        <ul className="toc-entries" aria-label={`Results for ${results.term}`}>
          {results.hits.map((hit) => (
            <li key={hit.id}>
              <Link href={`/contents/topics/${encodeURIComponent(hit.id)}`}>{renderMarkup(hit.title) ?? hit.id}</Link>
              {hit.snippet && <p className="toc-note">{renderMarkup(hit.snippet)}</p>}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function OtherSearchPage({ marker, title, text }: { marker: string; title: string; text: string }) {
  return (
    <div className="toc-page" data-page={marker}>
      <h1 className="page-heading">{title}</h1>
      <p className="toc-status">{text}</p>
      <ul className="toc-entries">
        <li>
          <Link href="/">Search Orvella from the home page</Link>
        </li>
        <li>
          <Link href="/contents/search/offline">Search the local index</Link>
        </li>
      </ul>
    </div>
  );
}
