"use client";
// The table-of-contents pages: topics by specialty, sub tables, calculators,
// drug information and what's new.
import type { TocNode } from "../../lib/records";
import { entriesOf, subTocId, subTocOf } from "./answers";
import { EntryLink, Loading, NotAvailable, TocFrame, TocSections, titleOf } from "./TocParts";
import { useExpanded } from "./useExpanded";
import { useHostAnswer } from "./useHostAnswer";

/**
 * Draws five table-of-contents pages from host answers. Each page asks through useHostAnswer with
 * a reader that returns nodes, or undefined for an answer it cannot use, and then shows the
 * loading line, the not-available line or the content. Four of them hand their nodes to Entries,
 * which remembers the open sections under a table name; What's New builds a flat list sorted by
 * date instead. Only the sub-table page takes its request from the address.
 */
const TOC = "/contents/table-of-contents";
/** The main table's entries for the specialties. */
export const SPECIALTY_TYPE = "SPECIALTY";

/**
 * `table` is the key the open sections are stored under, so two tables sharing a name would share
 * their open sections. `place` decides where links to sub tables lead.
 */
function Entries({ table, nodes, place, empty }: { table: string; nodes: TocNode[]; place?: "main" | "drug-information"; empty: string }) {
  // Has to stay above the early return, since React needs the same hooks in each render.
  const [expanded, onToggle] = useExpanded(table);
  if (nodes.length === 0) return <NotAvailable text={empty} />;
  return <TocSections nodes={nodes} place={place} expanded={expanded} onToggle={onToggle} />;
}

export function TopicsBySpecialtyPage() {
  const answer = useHostAnswer((bridge) => bridge.getTocByType?.(SPECIALTY_TYPE), entriesOf, SPECIALTY_TYPE);
  return (
    <TocFrame title="Topics by Specialty" back="/" marker="topics-by-specialty">
      {answer.state === "loading" && <Loading what="specialties" />}
      {answer.state === "unavailable" && <NotAvailable />}
      {answer.state === "ready" && <Entries table="specialties" nodes={answer.value} empty="No specialties are listed." />}
    </TocFrame>
  );
}

/**
 * Serves sub tables of the main table and of drug information; `place` sets the links, the back
 * target and the heading shown until the answer is ready. The "sub:" prefix keeps a sub table with
 * the id "calculators" apart from the calculators page's own open sections.
 */
export function SubTocPage({ title, place }: { title: string[]; place: "main" | "drug-information" }) {
  // Only the last segment counts, decoded and then checked: ["x", "a%2Db"] gives "a-b". A segment
  // with other characters, such as a space, gives undefined, and the page then shows "not
  // available" without a host call.
  const id = subTocId(title);
  // With the id in the key, moving from one sub table to another asks again even if the component
  // stays mounted.
  const answer = useHostAnswer((bridge) => (id ? bridge.getSubTocById?.(id) : undefined), subTocOf, `${place}:${id}`);
  const back = place === "drug-information" ? `${TOC}/drug-information` : TOC;
  const heading = answer.state === "ready" ? titleOf(answer.value) : place === "drug-information" ? "Drug Information" : "Table of Contents";
  return (
    <TocFrame title={heading} back={back} marker={place === "drug-information" ? "drug-information-sub-toc" : "sub-toc"} data={{ title: JSON.stringify(title) }}>
      {answer.state === "loading" && <Loading what="the table of contents" />}
      {answer.state === "unavailable" && <NotAvailable />}
      {answer.state === "ready" && <Entries table={`sub:${id}`} nodes={entriesOf(answer.value) ?? []} place={place} empty="This table of contents has no entries." />}
    </TocFrame>
  );
}

export function CalculatorsPage() {
  const answer = useHostAnswer((bridge) => bridge.getCalculators?.(), entriesOf, "calculators");
  return (
    <TocFrame title="Calculators" back="/" marker="calculators">
      {answer.state === "loading" && <Loading what="calculators" />}
      {answer.state === "unavailable" && <NotAvailable />}
      {answer.state === "ready" && <Entries table="calculators" nodes={answer.value} empty="No calculators are listed." />}
    </TocFrame>
  );
}

export function DrugInformationPage() {
  // The "drug-information" place passed below keeps sub tables under this page: id "x1" leads to
  // drug-information/x1, not to x1 directly under the main table.
  const answer = useHostAnswer((bridge) => bridge.getDrugInformation?.(), entriesOf, "drug-information");
  return (
    <TocFrame title="Drug Information" back="/" marker="drug-information">
      {answer.state === "loading" && <Loading what="drug information" />}
      {answer.state === "unavailable" && <NotAvailable />}
      {answer.state === "ready" && <Entries table="drug-information" nodes={answer.value} place="drug-information" empty="No drug information is listed." />}
    </TocFrame>
  );
}

/**
 * `date` is left out when the node's date is not text or cannot be parsed.
 */
interface NewEntry {
  node: TocNode;
  date?: Date;
}

/** What's new: the WHATS_NEW entries of the main table, newest first where they carry a date. */
function newEntries(answer: unknown): NewEntry[] | undefined {
  const groups = entriesOf(answer);
  if (!groups) return undefined;
  // Opens groups by one level: [{childrenInfo: [a, b]}, c] becomes a, b, c. A group with an empty
  // list adds nothing, while a node without a list is an entry itself.
  const nodes = groups.flatMap((group) => (Array.isArray(group.childrenInfo) ? entriesOf(group) ?? [] : [group]));
  const entries = nodes.map((node) => {
    const time = typeof node.date === "string" ? Date.parse(node.date) : NaN;
    return { node, date: Number.isNaN(time) ? undefined : new Date(time) };
  });
  // Undated entries count as -Infinity and so come last. Two of them subtract to NaN, which sort
  // treats as equal, so they keep their order. Sorting in place is fine here because map has just
  // made the array.
  return entries.sort((a, b) => (b.date?.getTime() ?? -Infinity) - (a.date?.getTime() ?? -Infinity));
}

export const WHATS_NEW_TYPE = "WHATS_NEW";

export function WhatsNewPage() {
  const answer = useHostAnswer((bridge) => bridge.getTocByType?.(WHATS_NEW_TYPE), newEntries, WHATS_NEW_TYPE);
  return (
    <TocFrame title="What's New" back="/" marker="whats-new">
      {answer.state === "loading" && <Loading what="what's new" />}
      {answer.state === "unavailable" && <NotAvailable />}
      {answer.state === "ready" && answer.value.length === 0 && <NotAvailable text="Nothing new has been listed." />}
      {answer.state === "ready" && answer.value.length > 0 && (
        <ul className="toc-entries">
          {answer.value.map(({ node, date }, k) => (
            <li key={k}>
              <WhatsNewEntry node={node} date={date} />
            </li>
          ))}
        </ul>
      )}
    </TocFrame>
  );
}

/**
 * The date is formatted in UTC because a date-only string is parsed as midnight UTC: "2024-03-05"
 * shows as 5 March 2024, where a local zone west of UTC would show the 4th. The summary is drawn
 * as plain text, unlike the title, which goes through renderMarkup.
 */
function WhatsNewEntry({ node, date }: { node: TocNode; date?: Date }) {
  const summary = node.summary;
  return (
    <>
      <EntryLink node={node} />
      {date && <span className="toc-date">{date.toLocaleDateString("en-GB", { day: "numeric", month: "long", year: "numeric", timeZone: "UTC" })}</span>}
      {typeof summary === "string" && <p className="toc-note">{summary}</p>}
    </>
  );
}
