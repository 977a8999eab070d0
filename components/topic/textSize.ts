// Scaling of the topic text: each element with text of its own is measured
// once and then sized from that first measurement, so nested elements never
// compound; what was there before is put back when the scaling is undone.

export const TEXT_SIZE_KEY = "orvella-topic-font-size";
export const TEXT_SIZE_MIN = 80;
export const TEXT_SIZE_MAX = 140;
export const TEXT_SIZE_DEFAULT = 100;
export const TEXT_SIZE_STEP = 10;

export const clampTextSize = (size: number): number => Math.min(TEXT_SIZE_MAX, Math.max(TEXT_SIZE_MIN, size));

/** The stored size: the whole number at the start of the text, when it lies from 80 to 140; else 100. */
export function readStoredTextSize(stored: string | null | undefined): number {
  if (typeof stored !== "string") return TEXT_SIZE_DEFAULT;
  const size = parseInt(stored, 10);
  return Number.isInteger(size) && size >= TEXT_SIZE_MIN && size <= TEXT_SIZE_MAX ? size : TEXT_SIZE_DEFAULT;
}

export interface Measurement {
  computedSize: number;
  inlineValue: string;
  inlinePriority: string;
}

export type Measurements = Map<HTMLElement, Measurement>;

const hasOwnText = (element: Element): boolean => {
  for (let child = element.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === Node.TEXT_NODE && (child.nodeValue ?? "").trim() !== "") return true;
  }
  return false;
};

/** The target and its descendants, in document order, that hold text of their own. */
function candidates(target: HTMLElement): HTMLElement[] {
  const found: HTMLElement[] = [];
  if (hasOwnText(target)) found.push(target);
  const walker = target.ownerDocument.createTreeWalker(target, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof HTMLElement && hasOwnText(node)) found.push(node);
  }
  return found;
}

/** Measures what has no measurement yet, then sizes every measured element still in the page. */
export function applyTextSize(target: HTMLElement, size: number, measurements: Measurements): void {
  const view = target.ownerDocument.defaultView;
  if (!view) return;
  // Every candidate is read before any is written, so no measurement sees a scaled parent.
  for (const element of candidates(target)) {
    if (measurements.has(element)) continue;
    const computedSize = parseFloat(view.getComputedStyle(element).fontSize);
    if (!Number.isFinite(computedSize)) continue;
    measurements.set(element, {
      computedSize,
      inlineValue: element.style.getPropertyValue("font-size"),
      inlinePriority: element.style.getPropertyPriority("font-size"),
    });
  }
  for (const [element, { computedSize }] of measurements) {
    // Kept while away: an element that comes back must not be measured again at its scaled size.
    if (!element.isConnected) continue;
    element.style.setProperty("font-size", `${(size / 100) * computedSize}px`, "important");
  }
}

/** Puts back each measured element's own inline size, or removes the one the scaling set. */
export function undoTextSize(measurements: Measurements): void {
  for (const [element, { inlineValue, inlinePriority }] of measurements) {
    if (!element.isConnected) continue;
    if (inlineValue !== "") element.style.setProperty("font-size", inlineValue, inlinePriority);
    else element.style.removeProperty("font-size");
  }
  measurements.clear();
}
