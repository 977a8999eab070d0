"use client";
// Pieces the table-of-contents pages share: the toolbar with heading and back
// button, the loading and not-available lines, entry links and sections.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Link from "next/link";
import { useRouter } from "next/navigation";
import type { ReactNode } from "react";
import type { TocNode } from "../../lib/records";
import { renderMarkup } from "../search/markup";
import { childrenOf, entryHref, idText, type TocPlace } from "./answers";
import toolbar from "./toolbar.module.css";
import "./toc.css";

export const NOT_AVAILABLE = "This content is not available right now. Check your connection or the offline database, then try again.";

/** The page's frame: toolbar, then what it shows. `marker` names the page for the route table. */
export function TocFrame({ title, back, marker, data, children }: { title: ReactNode; back: string; marker: string; data?: Record<string, string>; children: ReactNode }) {
  const router = useRouter();
  const attributes = Object.fromEntries(Object.entries(data ?? {}).map(([name, value]) => [`data-${name}`, value]));
  return (
    <div className="toc-page" data-page={marker} {...attributes}>
      <div className={toolbar.toolbar}>
        <button
          type="button"
          className={toolbar.back_button}
          // Back where the user came from; a window with no history goes to the table above.
          onClick={() => (window.history.length > 1 ? router.back() : router.push(back))}
        >
          <span aria-hidden="true">‹</span> Back
        </button>
        <h1 className={toolbar.header_label}>{title}</h1>
      </div>
      {children}
    </div>
  );
}

export function Loading({ what }: { what: string }) {
  return (
    <p className="toc-status" role="status">
      Loading {what}...
    </p>
  );
}

export function NotAvailable({ text = NOT_AVAILABLE }: { text?: string }) {
  return (
    <p className="toc-status" role="alert">
      {text}
    </p>
  );
}

export const titleOf = (node: TocNode): ReactNode => renderMarkup(typeof node.title === "string" ? node.title : "") ?? idText(node.id) ?? "Untitled";

export function EntryLink({ node, place }: { node: TocNode; place?: TocPlace }) {
  const href = entryHref(node, place);
  return href ? <Link href={href}>{titleOf(node)}</Link> : <span>{titleOf(node)}</span>;
}

/** A nested list of entries; a section inside a section shows as its heading with its entries below. */
function EntryTree({ nodes, place, className }: { nodes: TocNode[]; place?: TocPlace; className?: string }) {
  return (
    <ul className={className}>
      {nodes.map((node, k) => {
        const children = childrenOf(node);
        return (
          <li key={`${k}:${idText(node.id) ?? ""}`}>
            <EntryLink node={node} place={place} />
            {children.length > 0 && <EntryTree nodes={children} place={place} />}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Top entries with children become expandable sections; the others are links above them.
 * `expanded` and `onToggle` keep which sections are open.
 */
export function TocSections({
  nodes,
  place,
  expanded,
  onToggle,
  listClass,
}: {
  nodes: TocNode[];
  place?: TocPlace;
  expanded: readonly string[];
  onToggle: (key: string, open: boolean) => void;
  /** Class of each section's list of entries. */
  listClass?: string;
}) {
  const plain = nodes.filter((node) => childrenOf(node).length === 0);
  const sections = nodes.filter((node) => childrenOf(node).length > 0);
  return (
    <>
      {plain.length > 0 && (
        <ul className="toc-entries">
          {plain.map((node, k) => (
            <li key={`${k}:${idText(node.id) ?? ""}`}>
              <EntryLink node={node} place={place} />
            </li>
          ))}
        </ul>
      )}
      {sections.map((node, k) => {
        const key = idText(node.id) ?? `section-${k}`;
        const summaryId = `toc-section-${k}`;
        return (
          <Accordion
            key={`${k}:${key}`}
            disableGutters
            className="toc-section"
            expanded={expanded.includes(key)}
            onChange={(_event, open) => onToggle(key, open)}
            slotProps={{ transition: { unmountOnExit: true } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreIcon />} id={summaryId} aria-controls={`${summaryId}-content`}>
              <span className="toc-group-title">{titleOf(node)}</span>
            </AccordionSummary>
            <AccordionDetails id={`${summaryId}-content`}>
              {/* A section that has a page of its own says so, rather than repeating its name. */}
              {entryHref(node, place) && (
                <p className="toc-note">
                  <Link href={entryHref(node, place)!}>Open the page of {titleOf(node)} ›</Link>
                </p>
              )}
              <EntryTree nodes={childrenOf(node)} place={place} className={listClass} />
            </AccordionDetails>
          </Accordion>
        );
      })}
    </>
  );
}
