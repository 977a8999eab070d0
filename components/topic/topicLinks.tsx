// Links inside topic HTML are script calls, "javascript:appAction({...})".
// They become links that work inside the app (a section, another topic, a
// graphic of this topic, the contributors page) or outside links opened in a
// new window, which the host confirms before handing them to the browser.
// No script of the markup ever runs: script addresses are never drawn.
import NextLink from "next/link";
import type { MouseEvent, ReactElement, ReactNode } from "react";
import type { ReplaceContext as PageReplaceContext } from "../html/outsideHtml";

const PREFIX = "javascript:appAction(";

export interface TopicLinkContext {
  /** The page's route id, as the address holds it. */
  routeId: string;
  scrollToSection: (section: string) => void;
  openTopicGraphic: (id: string) => void;
  /** Base of the vendor's abstract pages; without it abstract links are not drawn. */
  vendorUrl?: string;
}

/** What one link action asks for, in the order the cases are tried. */
export type TopicLinkAction =
  | { kind: "same-topic"; section: string }
  | { kind: "other-topic"; id: string; section: string }
  | { kind: "graphic"; id: string }
  | { kind: "contributors"; topicId: string }
  | { kind: "external"; destination: string | undefined }
  | { kind: "abstract"; numbers: string }
  | { kind: "none" };

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/** The JSON of an action address: after the prefix up to the last ")"; undefined when the address is no action. */
export function actionJson(address: string | undefined): string | undefined {
  if (address === undefined || !address.startsWith(PREFIX)) return undefined;
  const end = address.lastIndexOf(")");
  if (end < PREFIX.length) return undefined;
  const json = address.slice(PREFIX.length, end);
  return json === "" ? undefined : json;
}

/** The outside destination carried in `target_url`, decoded three times; undefined when there is none. */
export function externalDestination(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  // A malformed escape cannot be read as a query either: URLSearchParams would keep it as it is.
  const raw = parsed.search.slice(1).split("&").find((part) => part.split("=")[0] === "target_url");
  if (raw === undefined) return undefined;
  try {
    const once = decodeURIComponent(raw.slice(raw.indexOf("=") + 1 || raw.length).replace(/\+/g, " "));
    return decodeURIComponent(decodeURIComponent(once));
  } catch {
    return undefined;
  }
}

const isWebAddress = (address: string): boolean => {
  try {
    const { protocol } = new URL(address);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
};

const numberText = (value: unknown): string => {
  if (typeof value === "number") return Number.isFinite(value) && value !== 0 ? String(value) : "";
  if (typeof value === "string") return value === "0" ? "" : value;
  return "";
};

/** Reads an anchor's address as a link action; undefined when the anchor is not one (left as the markup gives it). */
export function readTopicAction(address: string | undefined, routeId: string): TopicLinkAction | undefined {
  const json = actionJson(address);
  if (json === undefined) return undefined;
  let action: unknown;
  try {
    action = JSON.parse(json.replace(/&quot;/g, '"'));
  } catch (error) {
    console.error("JSON parse error:", error);
    return { kind: "none" };
  }
  const meta = isRecord(action) && isRecord(action.meta) ? action.meta : {};
  const data = isRecord(action) && Array.isArray(action.data) ? (action.data as unknown[]) : undefined;
  const first = data && isRecord(data[0]) ? data[0] : undefined;

  if (meta.assetType === "topic" && first) {
    const section = text(first.section);
    // Exact: a numeric id never equals the route id, which is text.
    if (first.id === routeId) return { kind: "same-topic", section };
    if (typeof first.id === "string" && first.id !== "") return { kind: "other-topic", id: first.id, section };
    if (typeof first.id === "number") return { kind: "other-topic", id: String(first.id), section };
  }
  if (meta.assetType === "graphic" && first && (typeof first.id === "string" ? first.id !== "" : typeof first.id === "number")) {
    return { kind: "graphic", id: String(first.id) };
  }
  if (meta.assetComponent === "contributors" && typeof meta.topicId === "string" && meta.topicId !== "") {
    return { kind: "contributors", topicId: meta.topicId };
  }
  if (first && first.type === "external") return { kind: "external", destination: externalDestination(first.url) };
  if (meta.assetType === "abstract" && data) {
    const numbers = data.map((entry) => (isRecord(entry) ? numberText(entry.number) : "")).filter((number) => number !== "");
    if (numbers.length) return { kind: "abstract", numbers: numbers.join(",") };
  }
  return { kind: "none" };
}

/** Where an abstract link leads: the vendor's page for this topic's cited numbers. */
export const abstractAddress = (vendorUrl: string, routeId: string, numbers: string): string => `${vendorUrl.replace(/\/+$/, "")}/contents/${routeId}/abstract/${numbers}`;

function outsideLink(address: string | undefined, children: ReactNode): ReactElement {
  // Only web addresses leave the app; anything else shows as its content.
  if (address === undefined || !isWebAddress(address)) return <>{children}</>;
  return (
    <a href={address} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/** The parser hook for the outline and the body. */
export function rewriteTopicLink(node: { name: string }, { address, children }: PageReplaceContext, context: TopicLinkContext): ReactElement | undefined {
  if (node.name.toLowerCase() !== "a") return undefined;
  const action = readTopicAction(address, context.routeId);
  if (action === undefined) return undefined;
  switch (action.kind) {
    case "same-topic": {
      const activate = (event: MouseEvent) => {
        event.preventDefault();
        if (action.section !== "") context.scrollToSection(action.section);
      };
      return (
        <a href={`#${action.section}`} onClick={activate}>
          {children()}
        </a>
      );
    }
    case "other-topic":
      return <NextLink href={`/contents/topics/${action.id}${action.section ? `#${action.section}` : ""}`}>{children()}</NextLink>;
    case "graphic": {
      const activate = (event: MouseEvent) => {
        event.preventDefault();
        context.openTopicGraphic(action.id);
      };
      return (
        <NextLink href="#" onClick={activate}>
          {children()}
        </NextLink>
      );
    }
    case "contributors":
      return <NextLink href={`/contents/topics/${action.topicId}/contributors`}>{children()}</NextLink>;
    case "external":
      return outsideLink(action.destination, children());
    case "abstract":
      return outsideLink(context.vendorUrl ? abstractAddress(context.vendorUrl, context.routeId, action.numbers) : undefined, children());
    default:
      // Leads nowhere and runs nothing.
      return <a>{children()}</a>;
  }
}
