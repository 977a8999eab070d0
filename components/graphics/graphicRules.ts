// Plain rules of the graphic tiles and viewer: which title a tile shows, which
// picture it shows, where the toolbar starts, and the zoom steps.
import type { GraphicRecord } from "../../lib/records";

/** Shown while a graphic has no picture of its own. */
export const PLACEHOLDER_IMAGE = "/images/pic.svg";

/** The viewer hides its sidebar in windows this narrow. */
export const NARROW_WINDOW = "(max-width: 768px)";

/** Subtypes whose pictures are shown in the zoom preview. */
export const ZOOM_SUBTYPES: ReadonlySet<string> = new Set([
  "graphic_figure",
  "graphic_picture",
  "graphic_algorithm",
  "graphic_diagnosticimage",
  "graphic_waveform",
  "graphic_form",
]);

export const isZoomSubtype = (subtype: unknown): boolean => typeof subtype === "string" && ZOOM_SUBTYPES.has(subtype);

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

const asText = (value: unknown): string => (typeof value === "string" ? value : typeof value === "number" ? String(value) : "");

/** A record that can be shown: it has a `graphicInfo` record. */
export const isGraphicRecord = (answer: unknown): answer is GraphicRecord => isRecord(answer) && isRecord(answer.graphicInfo);

export const pngSource = (base64: string): string => `data:image/png;base64,${base64}`;

/** The tile's picture for whatever the host answered: its own PNG, else the placeholder. */
export function thumbnailSource(answer: unknown): string {
  const base64 = isRecord(answer) ? answer.base64Image : undefined;
  return typeof base64 === "string" && base64 !== "" ? pngSource(base64) : PLACEHOLDER_IMAGE;
}

/** The part of a search hit that a tile reads. */
export interface GraphicHit {
  id?: string | number;
  title?: string;
  translatedTopicInfos?: { languageCode?: unknown; title?: unknown }[];
  [field: string]: unknown;
}

/** The first en-US translation's title when it is not empty, else the hit's own title (as on the result rows). */
export function titleShown(hit: GraphicHit): string {
  const infos = Array.isArray(hit.translatedTopicInfos) ? hit.translatedTopicInfos : [];
  const english = infos.find((info) => isRecord(info) && info.languageCode === "en-US");
  const translated = asText(english?.title);
  return translated !== "" ? translated : asText(hit.title);
}

export const hitId = (hit: GraphicHit): string => asText(hit.id);

/** The address of a graphic's record on the web app's own origin; the id is one path segment. */
export const graphicRecordUrl = (id: string): string => `/api/graphics/${encodeURIComponent(id)}`;

/** Reads the viewer's answer body; anything without `graphicInfo` is a failure. */
export function readGraphicAnswer(body: string): GraphicRecord {
  const parsed: unknown = JSON.parse(body);
  if (!isGraphicRecord(parsed)) {
    const reason = isRecord(parsed) && typeof parsed.error === "string" ? `: ${parsed.error}` : "";
    throw new Error(`The graphic answer holds no graphicInfo${reason}`);
  }
  return parsed;
}

/** Where the toolbar starts: the entry whose key equals `startId` as text, else the first. */
export function startIndex(keys: readonly string[], startId: string | number | null | undefined): number {
  if (startId === null || startId === undefined) return 0;
  const found = keys.indexOf(String(startId));
  return found === -1 ? 0 : found;
}

/** What selecting an entry passes on: its record's id, or nothing for an entry without a usable record. */
export function selectedId(answer: unknown): string | number | undefined {
  if (!isGraphicRecord(answer)) return undefined;
  const id = answer.graphicInfo?.id;
  return typeof id === "string" || typeof id === "number" ? id : undefined;
}

/** A sidebar entry's title markup, or `fallback` when there is none. */
export function sidebarTitle(answer: unknown, fallback: string): { html: string } | { text: string } {
  const title = isGraphicRecord(answer) ? answer.graphicInfo?.title : undefined;
  return typeof title === "string" && title !== "" ? { html: title } : { text: fallback };
}

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.25;
export const ZOOM_START = 1;

// Quarter steps are exact in binary floating point, so no rounding creeps in.
export const zoomIn = (factor: number): number => Math.min(factor + ZOOM_STEP, ZOOM_MAX);
export const zoomOut = (factor: number): number => Math.max(factor - ZOOM_STEP, ZOOM_MIN);
export const zoomLabel = (factor: number): string => `${Math.round(factor * 100)}%`;
