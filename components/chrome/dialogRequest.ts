// A host dialog request as the page shows it. The request comes from outside
// the page, so every field is checked and a missing or odd one takes its default.
import type { DialogAction, DialogType } from "../../lib/records";

export interface ShownRequest {
  title: string;
  message: string;
  icon: DialogType | undefined;
  showCancelButton: boolean;
  confirmButtonText: string;
  cancelButtonText: string;
  loading: boolean;
  action: DialogAction | undefined;
  url: string;
}

const TYPES: readonly DialogType[] = ["success", "error", "warning", "info"];
const ACTIONS: readonly DialogAction[] = ["open-external", "download-orvella-database", "download-pathways-database"];

function own(record: object, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(record, name) ? (record as Record<string, unknown>)[name] : undefined;
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
// A button never goes blank.
const label = (value: unknown, fallback: string): string => (typeof value === "string" && value.trim() !== "" ? value : fallback);
const oneOf = <T extends string>(value: unknown, allowed: readonly T[]): T | undefined => (allowed as readonly unknown[]).includes(value) ? (value as T) : undefined;

export function normaliseDialogRequest(request: unknown): ShownRequest {
  const record = request !== null && typeof request === "object" && !Array.isArray(request) ? request : {};
  return {
    title: text(own(record, "title")),
    message: text(own(record, "message")),
    icon: oneOf(own(record, "type"), TYPES),
    showCancelButton: own(record, "showCancelButton") === true,
    confirmButtonText: label(own(record, "confirmButtonText"), "OK"),
    cancelButtonText: label(own(record, "cancelButtonText"), "Cancel"),
    loading: own(record, "loading") === true,
    action: oneOf(own(record, "action"), ACTIONS),
    url: text(own(record, "url")),
  };
}

/** The mode named by a "mode-changed" payload: the text itself, else its `mode` field. */
export function modeOf(payload: unknown): string | undefined {
  if (typeof payload === "string") return payload;
  if (payload !== null && typeof payload === "object") {
    const mode = own(payload, "mode");
    if (typeof mode === "string") return mode;
  }
  return undefined;
}
