"use client";
// Lab interpretation and the pathway list: a table with a search of its own.
import Link from "next/link";
import { useState, type FormEvent, type ReactNode } from "react";
import type { PathwayListRow, PathwayTreeNode } from "../../lib/records";
import { renderMarkup } from "../search/markup";
import { pathwayHref, pathwayId } from "../search/panels";
import { entriesOf, idText, usable } from "./answers";
import links from "./links.module.css";
import { Loading, NotAvailable, TocFrame, TocSections } from "./TocParts";
import { useExpanded } from "./useExpanded";
import { useHostAnswer } from "./useHostAnswer";

/**
 * Draws the lab-interpretation page and the pathways page, each a host answer with a search box
 * above it. A page holds the applied term in state and puts it into the key given to
 * useHostAnswer, so a new term starts a new host call. A reader turns the raw answer into nodes or
 * rows, and the state of the result picks the loading line, the not-available line or the content.
 * SearchForm keeps its own draft of the text, and the page hears of it only on submit or "Show
 * all".
 */
function SearchForm({ label, onSearch, initial }: { label: string; onSearch: (term: string) => void; initial: string }) {
  // `initial` seeds the draft at mount only; when the applied term changes later, this state does
  // not follow it.
  const [text, setText] = useState(initial);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // term.
    event.preventDefault();
    // The term is trimmed, so "  sodium " searches for "sodium" and spaces alone give "", which
    // asks for the full table.
    onSearch(text.trim());
  };
  return (
    <form role="search" className="toc-search" onSubmit={submit}>
      <label>
        <span className="toc-search-label">{label}</span>
        <input type="search" value={text} onChange={(event) => setText(event.target.value)} />
      </label>
      <button type="submit">Search</button>
      {initial !== "" && (
        <button
          type="button"
          onClick={() => {
            // Both are needed: clearing the term alone would leave the old draft in the box.
            setText("");
            onSearch("");
          }}
        >
          Show all
        </button>
      )}
    </form>
  );
}

export function LabInterpretationPage() {
  const [term, setTerm] = useState("");
  // The term must be in the key as well as in the call, since the hook asks again only when the
  // key changes.
  const answer = useHostAnswer((bridge) => bridge.getLabInterpretation?.(term), entriesOf, `lab:${term}`);
  // The stored sections are read and changed only while no term is applied. During a search the
  // toggle does nothing, so clearing the search brings back the sections as they were left.
  const [expanded, onToggle] = useExpanded("lab-interpretation");
  // A search opens every section it found something in.
  const open = answer.state === "ready" && term !== "" ? answer.value.map((node, k) => idText(node.id) ?? `section-${k}`) : expanded;
  return (
    <TocFrame title="Lab Interpretation" back="/" marker="lab-interpretation">
      <div className={links.toolbar}>
        <h2 className={links.header_label}>{term === "" ? "All tests" : `Tests matching "${term}"`}</h2>
        <SearchForm label="Search lab tests" onSearch={setTerm} initial={term} />
      </div>
      {answer.state === "loading" && <Loading what="lab interpretation" />}
      {answer.state === "unavailable" && <NotAvailable />}
      {answer.state === "ready" && answer.value.length === 0 && <NotAvailable text={term === "" ? "No lab tests are listed." : `No lab tests match "${term}".`} />}
      {answer.state === "ready" && answer.value.length > 0 && (
        <TocSections nodes={answer.value} expanded={open} onToggle={term === "" ? onToggle : () => undefined} listClass={links.links} />
      )}
    </TocFrame>
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Undefined makes the page say "not available", while an empty list counts as ready and gets the
 * "No pathways" line.
 */
function pathwayList(answer: unknown): PathwayListRow[] | undefined {
  const value = usable(answer);
  if (!Array.isArray(value)) return undefined;
  // A path that is not text becomes null, which PathwayName shows as a row that cannot be opened.
  return value.filter(isRecord).map((row) => ({ name: typeof row.name === "string" ? row.name : "", docId: row.docId as string, path: typeof row.path === "string" ? row.path : null }));
}

function pathwayTreeOf(answer: unknown): PathwayTreeNode[] | undefined {
  const value = usable(answer);
  if (!Array.isArray(value)) return undefined;
  // Calls itself for the children, dropping what is not a record at each depth. `children` is a
  // list even on a leaf, so PathwayTree can read its length unchecked: {children: [{name: "B"},
  // 7]} gives one child, B, with an empty list.
  const node = (raw: Record<string, unknown>): PathwayTreeNode => ({
    id: raw.id as string,
    name: typeof raw.name === "string" ? raw.name : "",
    docId: raw.docId as string,
    parentId: (raw.parentId ?? null) as string | null,
    path: typeof raw.path === "string" ? raw.path : null,
    children: Array.isArray(raw.children) ? raw.children.filter(isRecord).map(node) : [],
  });
  return value.filter(isRecord).map(node);
}

/**
 * The id check has to come before pathwayHref, which would send a row without an id to the general
 * pathways list. A path holding "base/12.html" links to pathway 12; null, or a path without that
 * pattern, gives plain text.
 */
function PathwayName({ name, path }: { name: string; path: string | null }): ReactNode {
  const text = renderMarkup(name) ?? "Untitled pathway";
  // A row whose document is not there yet cannot be opened.
  return pathwayId(path) ? <Link href={pathwayHref(path)}>{text}</Link> : <span className="toc-note">{text} (not available yet)</span>;
}

/**
 * Draws two levels in one call and calls itself for the third: for A > B > C, the first call draws
 * A and B, the next gets [C]. A top node with children is a heading only when it has no pathway
 * page; otherwise it stays a link above its list. Keys begin with the index, so repeated or
 * missing ids do not clash.
 */
function PathwayTree({ nodes }: { nodes: PathwayTreeNode[] }) {
  return (
    <ul className="toc-entries">
      {nodes.map((node, k) => (
        <li key={`${k}:${idText(node.id) ?? ""}`}>
          {node.children.length > 0 && !pathwayId(node.path) ? <h3 className="toc-group-title">{renderMarkup(node.name)}</h3> : <PathwayName name={node.name} path={node.path} />}
          {node.children.length > 0 && (
            <ul className={`toc-entries ${links.links}`}>
              {node.children.map((child, j) => (
                <li key={`${j}:${idText(child.id) ?? ""}`}>
                  <PathwayName name={child.name} path={child.path} />
                  {child.children.length > 0 && <PathwayTree nodes={child.children} />}
                </li>
              ))}
            </ul>
          )}
        </li>
      ))}
    </ul>
  );
}

type PathwayView = "list" | "tree";

export function PathwaysPage() {
  const [term, setTerm] = useState("");
  const [view, setView] = useState<PathwayView>("tree");
  // Both hooks run on each render, as React needs a fixed order of hooks, but the one out of view
  // returns undefined and so makes no host call. `view` is in the key so that switching asks
  // again; without it the newly chosen view would keep its "unavailable" state.
  const list = useHostAnswer((bridge) => (view === "list" ? bridge.getPathways?.({ sort: 1, search: term }) : undefined), pathwayList, `list:${view}:${term}`);
  const tree = useHostAnswer((bridge) => (view === "tree" ? bridge.getPathways?.({ sort: 0, search: term }) : undefined), pathwayTreeOf, `tree:${view}:${term}`);
  // Serves the status lines shared by both views; the content below reads `list` and `tree`
  // directly because their row types differ.
  const answer = view === "list" ? list : tree;
  return (
    <TocFrame title="Orvella Pathways" back="/" marker="pathways">
      <div className={links.toolbar}>
        <h2 className={links.header_label}>{term === "" ? "All pathways" : `Pathways matching "${term}"`}</h2>
        <div role="group" aria-label="Arrange pathways" className="toc-view-switch">
          <button type="button" aria-pressed={view === "tree"} onClick={() => setView("tree")}>
            By category
          </button>
          <button type="button" aria-pressed={view === "list"} onClick={() => setView("list")}>
            A to Z
          </button>
        </div>
        <SearchForm label="Search pathways" onSearch={setTerm} initial={term} />
      </div>
      {answer.state === "loading" && <Loading what="pathways" />}
      {answer.state === "unavailable" && <NotAvailable />}
      {answer.state === "ready" && answer.value.length === 0 && <NotAvailable text={term === "" ? "No pathways are listed." : `No pathways match "${term}".`} />}
      {view === "list" && list.state === "ready" && list.value.length > 0 && (
        <ul className={links.links}>
          {list.value.map((row, k) => (
            <li key={`${k}:${row.name}`}>
              <PathwayName name={row.name} path={row.path} />
            </li>
          ))}
        </ul>
      )}
      {view === "tree" && tree.state === "ready" && tree.value.length > 0 && <PathwayTree nodes={tree.value} />}
    </TocFrame>
  );
}

