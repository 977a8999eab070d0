// Vendor and content markup in names and titles: only harmless inline
// formatting, without any of its attributes, through the one cleaner.
// Scripts, styles, embedded documents and pictures are dropped with their
// content; every other element gives way to its children.
import type { ReactNode } from "react";
import { drawOutsideHtml } from "../html/outsideHtml";

/** The markup as elements; text is never read as markup twice. Nothing on the server. */
export function renderMarkup(html: unknown): ReactNode {
  return drawOutsideHtml(html, "text");
}
