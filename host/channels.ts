// Every channel between the pages and the host, declared once. The page
// bridge's members and the host's registrations are both derived from here;
// no other file spells a channel name as a loose string.
import type {
  ContentError,
  DialogRequest,
  DownloadCompleteRecord,
  DownloadProgressRecord,
  GraphicRecord,
  PathwayListRow,
  PathwayQuery,
  PathwaysQueryError,
  PathwayTreeNode,
  ProblemReport,
  ProblemReportResult,
  RawPayload,
  SaveSessionResult,
  SessionRecord,
  SubTocRecord,
  SuggestionItem,
  TocNode,
  TopicRecord,
  UpdateStatusRecord,
} from "../lib/records.js";

/** Channels the page invokes: their arguments and the host's answer. */
export interface InvokeChannels {
  /**
   * The page reaches this channel through `getAutoComplete`. A `ContentError` means there was no
   * access token; null means the request failed.
   */
  searchAutoComplete: { args: [term: string]; answer: SuggestionItem[] | ContentError | null };
  getTopicById: { args: [id: string]; answer: TopicRecord | RawPayload | ContentError | null };
  getGraphicById: { args: [id: string]; answer: GraphicRecord | RawPayload | ContentError | null };
  /**
   * The shape follows `params.sort`: offline, exactly 1 asks `listPathways` and anything else asks
   * `pathwayTree`. A failed database query comes back as an error record, not as null.
   */
  getPathways: { args: [params: PathwayQuery]; answer: PathwayListRow[] | PathwayTreeNode[] | PathwaysQueryError | ContentError | null };
  getPathwaysById: { args: [id: string]; answer: unknown };
  getCalculators: { args: []; answer: TocNode | TocNode[] | RawPayload | ContentError | null };
  getDrugInformation: { args: []; answer: TocNode | TocNode[] | RawPayload | ContentError | null };
  getTocByType: { args: [type: string]; answer: TocNode[] | ContentError | null };
  /**
   * Offline the stored table arrives wrapped as `{ TOC: ... }`, so a row with an unreadable
   * payload gives a record holding null, while a missing row gives plain null.
   */
  getSubTocById: { args: [id: string]; answer: SubTocRecord | ContentError | null };
  getLabInterpretation: { args: [search: string]; answer: TocNode | TocNode[] | ContentError | null };
  "open-external": { args: [url: string]; answer: true };
  "open-external-confirmed": { args: [url: string]; answer: true };
  "check-for-updates": { args: []; answer: UpdateStatusRecord };
  "download-update": { args: []; answer: UpdateStatusRecord };
  "install-update": { args: []; answer: UpdateStatusRecord };
  "download-orvella-database": { args: []; answer: boolean };
  "download-pathways-database": { args: []; answer: boolean };
  "cancel-download": { args: []; answer: void };
  "submit-error-report": { args: [report: ProblemReport]; answer: ProblemReportResult };
  "save-auth-cookies": { args: [cookies: SessionRecord]; answer: SaveSessionResult };
  "begin-reauthentication": { args: []; answer: true };
  "logout-portavo": { args: []; answer: true };
  "logout-and-restart": { args: []; answer: never };
  "get-auth-cookies": { args: []; answer: SessionRecord | null };
  "get-store-data": { args: [key: string]; answer: unknown };
  getConfigData: { args: [key: string]; answer: unknown };
}

/** Events the host sends to the page, with their payload values. */
export interface EventChannels {
  "database-updated": unknown[];
  "mode-changed": [mode: string];
  reauthenticate: [];
  "open-error-report": [];
  "show-message": [request: DialogRequest];
  "auto-update-status": [status: UpdateStatusRecord];
  "download-progress": [progress: DownloadProgressRecord];
  "download-complete": [complete: DownloadCompleteRecord];
  "database-ready": [];
}

export type InvokeChannel = keyof InvokeChannels;
export type EventChannel = keyof EventChannels;
/**
 * The argument tuple, whose `length` is a literal number: 1 for `getTopicById`, 0 for
 * `getCalculators`. `invoke` below checks the parameter count against it.
 */
export type ArgsOf<C extends InvokeChannel> = InvokeChannels[C]["args"];
export type AnswerOf<C extends InvokeChannel> = InvokeChannels[C]["answer"];

/** What a subscribing member hands its callback: the first payload value, none, or all of them. */
export type Payload = "first" | "none" | "all";

/**
 * `kind` picks the branch in the bridge script, which has no fallback: a kind added here without a
 * branch there leaves the member off the page's object with no error. Entries pass through
 * `JSON.stringify`, so they must stay plain data.
 */
export type BridgeMember =
  | { name: string; kind: "invoke"; channel: InvokeChannel; params: number }
  | { name: string; kind: "on"; channel: EventChannel; payload: Payload; unsubscribe: boolean }
  | { name: "invoke"; kind: "invoke-any" }
  | { name: "on"; kind: "on-any" };

/**
 * `params` must equal the length of the channel's argument tuple, or the entry does not compile.
 * The number matters at run time too, since the bridge script cuts the arguments to it: with 0,
 * `checkForUpdates(event)` sends an empty list.
 */
const invoke = <N extends string, C extends InvokeChannel>(name: N, channel: C, params: ArgsOf<C>["length"]) =>
  ({ name, kind: "invoke", channel, params }) as const;
/**
 * The type parameters `P` and `U` keep literals such as "first" and true instead of widening them
 * to `Payload` and `boolean`. `DesktopBridge` picks the callback's parameters and the return type
 * from those literals.
 */
const on = <N extends string, E extends EventChannel, P extends Payload, U extends boolean>(name: N, channel: E, payload: P, unsubscribe: U) =>
  ({ name, kind: "on", channel, payload, unsubscribe }) as const;

/** The members of `desktopBridge`, in their order. */
export const BRIDGE_MEMBERS = [
  invoke("getAutoComplete", "searchAutoComplete", 1),
  invoke("getTopicById", "getTopicById", 1),
  invoke("getGraphicById", "getGraphicById", 1),
  on("onDatabaseUpdated", "database-updated", "all", false),
  invoke("getPathways", "getPathways", 1),
  invoke("getPathwaysById", "getPathwaysById", 1),
  invoke("getCalculators", "getCalculators", 0),
  invoke("getDrugInformation", "getDrugInformation", 0),
  invoke("getTocByType", "getTocByType", 1),
  invoke("getSubTocById", "getSubTocById", 1),
  invoke("getLabInterpretation", "getLabInterpretation", 1),
  invoke("openExternal", "open-external", 1),
  invoke("openExternalConfirmed", "open-external-confirmed", 1),
  on("onModeChange", "mode-changed", "first", true),
  on("onReauthenticate", "reauthenticate", "none", true),
  on("onOpenErrorReport", "open-error-report", "none", true),
  on("onShowMessage", "show-message", "first", true),
  on("onAutoUpdateStatus", "auto-update-status", "first", true),
  invoke("checkForUpdates", "check-for-updates", 0),
  invoke("downloadUpdate", "download-update", 0),
  invoke("installUpdate", "install-update", 0),
  on("onDownloadProgress", "download-progress", "first", false),
  on("onDownloadComplete", "download-complete", "first", false),
  invoke("downloadOrvellaDatabase", "download-orvella-database", 0),
  invoke("downloadPathwaysDatabase", "download-pathways-database", 0),
  invoke("cancelDownload", "cancel-download", 0),
  invoke("submitErrorReport", "submit-error-report", 1),
  { name: "invoke", kind: "invoke-any" },
  { name: "on", kind: "on-any" },
  invoke("saveAuthCookies", "save-auth-cookies", 1),
  invoke("beginReauthentication", "begin-reauthentication", 0),
  invoke("logoutPortavo", "logout-portavo", 0),
  invoke("logoutAndRestart", "logout-and-restart", 0),
  invoke("getAuthCookies", "get-auth-cookies", 0),
  invoke("getStoreData", "get-store-data", 1),
  invoke("getConfigData", "getConfigData", 1),
] as const satisfies readonly BridgeMember[];

/**
 * A union of the entries' exact types. It relies on `as const satisfies` above: annotating the
 * table as `readonly BridgeMember[]` would widen the names to `string`, and the mapped type below
 * would lose its named members.
 */
type Members = (typeof BRIDGE_MEMBERS)[number];
/**
 * Mirrors the listener choice in the bridge script, and the two must change together. For
 * `mode-changed` with "first" the callback takes one string; for `database-updated` with "all" it
 * takes every value sent.
 */
type Callback<E extends EventChannel, P extends Payload> = P extends "first"
  ? (value: EventChannels[E][0]) => void
  : P extends "none"
    ? () => void
    : (...values: EventChannels[E]) => void;

/** The page's view of the bridge, typed from the table. */
export type DesktopBridge = {
  /**
   * Whatever fails the first three `kind` tests gets the `on-any` signature, so a new kind needs
   * its own test before that last branch. An `on` member returns a remover only when `unsubscribe`
   * is true, as in the script; otherwise it is typed `void`.
   */
  [M in Members as M["name"]]: M extends { kind: "invoke"; channel: infer C extends InvokeChannel }
    ? (...args: ArgsOf<C>) => Promise<AnswerOf<C>>
    : M extends { kind: "on"; channel: infer E extends EventChannel; payload: infer P extends Payload; unsubscribe: infer U }
      ? (callback: Callback<E, P>) => U extends true ? () => void : void
      : M extends { kind: "invoke-any" }
        ? (channel: string, ...args: unknown[]) => Promise<unknown>
        : (channel: string, callback: (...values: unknown[]) => void) => void;
};
