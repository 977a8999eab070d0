"use client";
// A topic's print view and contributors, and one calculator.
import Link from "next/link";
import type { ReactNode } from "react";
import type { TopicRecord } from "../../lib/records";
import { useAppContext } from "../../providers/context";
import { renderOutsideHtml } from "../html/outsideHtml";
import { renderMarkup } from "../search/markup";
import { usable } from "../toc/answers";
import { Loading, NotAvailable } from "../toc/TocParts";
import { useHostAnswer } from "../toc/useHostAnswer";
import "../toc/toc.css";
import "./topic-pages.css";

/**
 * Turns a host answer about a topic into a print view or a calculator page, and draws the
 * contributors held in the app context. The print and calculator pages run the same path:
 * useHostAnswer asks the bridge for the topic, topicOf decides whether the answer can be drawn,
 * and the resulting state picks the loading note, the unavailable note or the article. The
 * contributors page asks the host for nothing. It walks a value of unknown shape, descending
 * through nested objects until it reaches lists, people or plain text.
 */
function topicOf(answer: unknown): TopicRecord | undefined {
  const value = usable(answer);
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as TopicRecord;
  // One string is enough: a record with a body but no title passes, and so does one with a title
  // but no body. An empty string counts too, because only the type is tested. The print and
  // calculator pages can therefore rely on at least one of the two being there, not on both.
  return typeof record.bodyHtml === "string" || typeof record.topicInfo?.title === "string" ? record : undefined;
}

/**
 * A title that is not a string is passed on as empty text. The fallback shows only when
 * renderMarkup gives null or undefined, since ?? lets every other result through.
 */
const topicTitle = (record: TopicRecord): ReactNode => renderMarkup(typeof record.topicInfo?.title === "string" ? record.topicInfo.title : "") ?? "Untitled topic";
// The route hands the id as its address segment, already encoded.
const topicHref = (id: string) => `/contents/topics/${id}`;

export function TopicPrintPage({ id }: { id: string }) {
  // The last argument joins a page prefix to the id, so it differs from the calculator page's
  // string for the same id although both make the same bridge call. If the bridge has no
  // getTopicById, the optional call yields undefined.
  const answer = useHostAnswer((bridge) => bridge.getTopicById?.(id), topicOf, `print:${id}`);
  return (
    <div id="print-area" data-page="topic-print" data-id={id}>
      <div className="orv-print">
        <button type="button" className="orv-button-color-blue" onClick={() => window.print()} disabled={answer.state !== "ready"}>
          Print
        </button>
      </div>
      <p className="print-back">
        <Link href={topicHref(id)}>Back to the topic</Link>
      </p>
      {answer.state === "loading" && <Loading what="the topic" />}
      {answer.state === "unavailable" && <NotAvailable text="This topic is not available for printing right now. Check your connection or the offline database, then try again." />}
      {answer.state === "ready" && (
        <article id="topicArticle" className="print-topic">
          <h1 className="print-title">{topicTitle(answer.value)}</h1>
          {renderOutsideHtml(answer.value.bodyHtml)}
        </article>
      )}
    </div>
  );
}

const LABELS: Record<string, string> = {
  authors: "Authors",
  sectionEditors: "Section editors",
  deputyEditors: "Deputy editors",
  editors: "Editors",
  disclosures: "Disclosures",
  literatureReviewCurrentThrough: "Literature review current through",
  lastUpdated: "This topic last updated",
};

/**
 * Keys outside the table get a label made from their own spelling: a space goes between a small
 * letter and the capital after it, then the first character is raised. So "peerReviewers" becomes
 * "peer Reviewers" and then "Peer Reviewers".
 */
const label = (key: string) => LABELS[key] ?? key.replace(/([a-z])([A-Z])/g, "$1 $2").replace(/^./, (first) => first.toUpperCase());

/**
 * A person is either a line of markup or an object with a name and an affiliation. Each field is
 * drawn only when it is a string that is not empty, so one may stand without the other. Other
 * kinds of value, such as a number, draw nothing.
 */
function Person({ value }: { value: unknown }) {
  if (typeof value === "string") return <>{renderMarkup(value)}</>;
  if (typeof value !== "object" || value === null) return null;
  const record = value as Record<string, unknown>;
  const name = typeof record.name === "string" ? record.name : undefined;
  const affiliation = typeof record.affiliation === "string" ? record.affiliation : undefined;
  return (
    <>
      {name && <span className="contributor-name">{renderMarkup(name)}</span>}
      {affiliation && <span className="contributor-affiliation">{renderMarkup(affiliation)}</span>}
    </>
  );
}

/** The contributors value as the content gives it: lists of people and lines of text under their labels. */
function ContributorGroups({ value }: { value: unknown }): ReactNode {
  if (typeof value === "string") return <div className="contributor-text">{renderOutsideHtml(value)}</div>;
  if (Array.isArray(value)) return <PeopleList people={value} />;
  if (typeof value !== "object" || value === null) return null;
  // Groups follow the order of the object's own entries. An entry that is itself an object goes
  // through ContributorGroups again, so its keys become headings in turn, and the descent ends at
  // lists and single values.
  return Object.entries(value as Record<string, unknown>).map(([key, entry]) => {
    // Skipped before the heading is drawn, so a blank entry leaves no lone heading. Zero and false
    // are not blank here and are shown as text through String.
    if (entry === null || entry === undefined || entry === "") return null;
    return (
      <section key={key} className="contributor-group">
        <h2>{label(key)}</h2>
        {Array.isArray(entry) ? <PeopleList people={entry} /> : typeof entry === "object" ? <ContributorGroups value={entry} /> : <p>{renderMarkup(String(entry))}</p>}
      </section>
    );
  });
}

/**
 * Entries may be strings or objects without an id, so the position serves as the key. That suits a
 * list drawn in the given order.
 */
function PeopleList({ people }: { people: unknown[] }) {
  return (
    <ul className="contributor-list">
      {people.map((person, k) => (
        <li key={k}>
          <Person value={person} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Undefined, null, an empty string, an empty list and an object without keys all count as nothing,
 * and the page then shows its note. The list test stands apart from the object test because typeof
 * gives "object" for both.
 */
const hasContributors = (value: unknown) =>
  value !== undefined && value !== null && value !== "" && !(Array.isArray(value) && value.length === 0) && !(typeof value === "object" && !Array.isArray(value) && Object.keys(value as object).length === 0);

export function ContributorsPage({ id }: { id: string }) {
  // The contributors come from the context, where TopicPage puts them once a topic has loaded. The
  // id here serves only the link back and the data attribute.
  const { appMetadata } = useAppContext();
  const contributors = appMetadata.contributors;
  return (
    <div className="toc-page contributors-page" data-page="topic-contributors" data-id={id}>
      <h1 className="page-heading">Contributors</h1>
      <p className="toc-note">
        <Link href={topicHref(id)}>Back to the topic</Link>
      </p>
      {hasContributors(contributors) ? (
        <ContributorGroups value={contributors} />
      ) : (
        <NotAvailable text="The contributors are not available. Open the topic, then follow its Contributors link." />
      )}
    </div>
  );
}

export function CalculatorPage({ id }: { id: string }) {
  const answer = useHostAnswer((bridge) => bridge.getTopicById?.(id), topicOf, `calculator:${id}`);
  return (
    <div className="toc-page calculator-page" data-page="calculator" data-id={id}>
      <p className="toc-note">
        <Link href="/contents/table-of-contents/calculators">All calculators</Link>
      </p>
      {answer.state === "loading" && <Loading what="the calculator" />}
      {answer.state === "unavailable" && <NotAvailable text="This calculator is not available right now. Check your connection or the offline database, then try again." />}
      {answer.state === "ready" && (
        <article className="calculator-article">
          <h1 className="page-heading">{topicTitle(answer.value)}</h1>
          {renderOutsideHtml(answer.value.bodyHtml)}
        </article>
      )}
    </div>
  );
}
