// Records that cross between host, web service and pages, as plain JSON.

export type DialogType = "success" | "error" | "warning" | "info";
export type DialogAction = "open-external" | "download-orvella-database" | "download-pathways-database";

/** What the host asks a page to show in its dialog ("show-message"). */
export interface DialogRequest {
  title: string;
  message: string;
  type: DialogType;
  showCancelButton?: boolean;
  confirmButtonText?: string;
  cancelButtonText?: string;
  loading?: boolean;
  action?: DialogAction;
  url?: string;
}

export type UpdateStatus = "checking" | "available" | "downloading" | "downloaded" | "not-available" | "development" | "error";

export interface UpdateStatusRecord {
  status: UpdateStatus;
  manual?: boolean;
  version?: string;
  releaseNotes?: string;
  percent?: number;
  transferred?: number;
  total?: number;
  currentVersion?: string;
  message?: string;
}

export interface DownloadProgressRecord {
  percent: number;
  downloadedSize: string;
  totalSize: string;
  remainingSize: string;
}

export interface DownloadCompleteRecord {
  percent: 100;
  path: string;
}

export interface ProblemReport {
  message: string;
  page: string;
}

export interface ProblemReportResult {
  ok?: boolean;
  queued?: boolean;
  skipped?: boolean;
  reason?: string;
  sent?: number;
}

/** The session record that the web service's session route answers. */
export interface SessionRecord {
  name?: string;
  email?: string;
  picture?: string;
  sub?: string;
  accessToken?: string;
  iat?: number;
  exp?: number;
  jti?: string;
  [field: string]: unknown;
}

export interface SaveSessionResult {
  requiresReload: boolean;
}

export interface AppConfigHeader {
  isLoggedIn: boolean;
  isFirstRun: boolean;
  isReauthenticating: boolean;
}

export interface SuggestionItem {
  disp: string;
  [field: string]: unknown;
}

export interface GraphicRef {
  graphicInfo: { id: string | number; [field: string]: unknown };
  [field: string]: unknown;
}

export interface TopicRecord {
  topicInfo?: { title?: string; relatedGraphics?: unknown; [field: string]: unknown };
  outlineHtml?: string;
  bodyHtml?: string;
  relatedGraphics?: { headingTitle?: string; graphics?: GraphicRef[] }[];
  contributors?: unknown;
  [field: string]: unknown;
}

export interface GraphicRecord {
  graphicInfo?: { id?: string | number; title?: string; subtype?: string; [field: string]: unknown };
  imageHtml?: string;
  base64Image?: string;
  [field: string]: unknown;
}

export interface TocNode {
  id?: string | number;
  title?: string;
  type?: string;
  specialTag?: string;
  childrenInfo?: TocNode[];
  [field: string]: unknown;
}

export interface SubTocRecord {
  TOC: unknown;
}

export interface PathwayListRow {
  name: string;
  docId: string | number;
  path: string | null;
}

export interface PathwayTreeNode {
  id: string | number;
  name: string;
  docId: string | number;
  parentId: string | number | null;
  path: string | null;
  children: PathwayTreeNode[];
  [field: string]: unknown;
}

export interface PathwayQuery {
  sort?: number;
  search?: string;
}

/** The answer of content channels online without a stored access token. */
export interface ContentError {
  error: string;
}

/** The answer of "getPathways" offline when its query fails. */
export interface PathwaysQueryError extends ContentError {
  success: false;
}

/**
 * An offline payload that is not JSON: its text, or its bytes when it is empty.
 */
export type RawPayload = string | Uint8Array;
