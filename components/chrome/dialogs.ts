"use client";
// The page's one dialog slot, on the dialog kit: the host's dialog requests and
// the data-mode notices. A new dialog replaces the open one, whose promise then
// ends as dismissed, so nothing that waited for its confirmation runs.
import Swal, { type SweetAlertOptions, type SweetAlertResult } from "sweetalert2";
import { pageBridge } from "../../lib/page-bridge";
import type { DialogAction } from "../../lib/records";
import { modeOf, normaliseDialogRequest } from "./dialogRequest";

const DARK_POPUP = "host-dialog";
/** The download box's place in the document: kept out of a dialog's hold on the page, so it stays usable. */
export const DOWNLOAD_REGION_CLASS = "download-progress-region";
const LIGHT_POPUP = "host-dialog host-dialog--light";

/** The kit takes markup for button labels: outside text goes in as characters. */
export function asMarkupText(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

// While a dialog is open the page behind it takes no focus or clicks; the kit
// only hides it from assistive technology.
const madeInert = new Set<Element>();
let openDialog = 0;

function holdPage(): void {
  for (const element of Array.from(document.body.children)) {
    // The download box stays usable: a download can be cancelled while a dialog is open.
    if (element.classList.contains("swal2-container") || element.classList.contains(DOWNLOAD_REGION_CLASS) || element.hasAttribute("inert")) continue;
    element.setAttribute("inert", "");
    madeInert.add(element);
  }
}

function releasePage(): void {
  for (const element of madeInert) element.removeAttribute("inert");
  madeInert.clear();
  document.removeEventListener("keydown", tabWithDownloadBox, true);
}

// The kit hides everything beside the dialog from assistive technology when it opens; the download
// box is not hidden from the pointer, so it is not hidden from a screen reader either.
function showDownloadBox(): void {
  for (const region of document.querySelectorAll(`.${DOWNLOAD_REGION_CLASS}`)) {
    region.removeAttribute("aria-hidden");
    region.removeAttribute("data-previous-aria-hidden");
  }
}

/** Puts the focus back into the open dialog, if there is one (the download box that had it is going). */
export function focusOpenDialog(): void {
  if (!Swal.isVisible()) return;
  (Swal.getFocusableElements()[0] ?? Swal.getPopup())?.focus();
}

// The kit keeps Tab inside the dialog; while a download runs, its cancel button is one more stop of that round.
function tabWithDownloadBox(event: KeyboardEvent): void {
  if (event.key !== "Tab" || event.altKey || event.ctrlKey || event.metaKey) return;
  const cancel = document.querySelector<HTMLElement>(`.${DOWNLOAD_REGION_CLASS} button`);
  if (!cancel || !Swal.isVisible()) return;
  const stops = [...Swal.getFocusableElements(), cancel];
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (event.shiftKey ? stops.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + stops.length) % stops.length;
  event.preventDefault();
  event.stopPropagation();
  stops[next].focus();
}

/** Text that overflows its box scrolls there, and a keyboard user can scroll it too. */
function letTextScroll(popup: HTMLElement): void {
  const box = popup.querySelector<HTMLElement>(".swal2-html-container");
  if (box && box.scrollHeight > box.clientHeight) box.tabIndex = 0;
}

export type DialogOptions = SweetAlertOptions & {
  /** The light look (dark text on white) instead of the dark one. */
  light?: boolean;
};

/** Opens a dialog in the slot; resolves when it closes or another dialog replaces it. */
export function fireDialog({ light, ...options }: DialogOptions): Promise<SweetAlertResult> {
  const id = ++openDialog;
  const release = () => {
    if (id === openDialog) releasePage();
  };
  return Swal.fire({
    reverseButtons: true,
    ...options,
    customClass: { popup: light ? LIGHT_POPUP : DARK_POPUP },
    willOpen: (popup) => {
      holdPage();
      document.addEventListener("keydown", tabWithDownloadBox, true);
      // Titles and texts in a right-to-left script read from the right.
      for (const part of popup.querySelectorAll(".swal2-title, .swal2-html-container")) part.setAttribute("dir", "auto");
      options.willOpen?.(popup);
    },
    didOpen: (popup) => {
      showDownloadBox();
      letTextScroll(popup);
      options.didOpen?.(popup);
    },
    willClose: release,
    didDestroy: release,
  }).then((result) => result);
}

async function runAction(action: DialogAction | undefined, url: string): Promise<void> {
  const bridge = pageBridge();
  switch (action) {
    case "open-external":
      if (url !== "" && typeof bridge?.openExternalConfirmed === "function") await bridge.openExternalConfirmed(url);
      return;
    case "download-orvella-database":
      if (typeof bridge?.downloadOrvellaDatabase === "function") await bridge.downloadOrvellaDatabase();
      return;
    case "download-pathways-database":
      if (typeof bridge?.downloadPathwaysDatabase === "function") await bridge.downloadPathwaysDatabase();
      return;
    default:
      return;
  }
}

/** Shows one host dialog request and, once it is confirmed, runs its action. Never rejects. */
export async function showDialogRequest(request: unknown): Promise<void> {
  const shown = normaliseDialogRequest(request);
  try {
    const common = { titleText: shown.title, text: shown.message, icon: shown.icon } as const;
    if (shown.loading) {
      // Blocking until the host's next dialog takes the slot.
      await fireDialog({
        ...common,
        showConfirmButton: false,
        allowOutsideClick: false,
        allowEscapeKey: false,
        willOpen: () => Swal.showLoading(),
      });
      return;
    }
    const result = await fireDialog({
      ...common,
      confirmButtonText: asMarkupText(shown.confirmButtonText),
      showCancelButton: shown.showCancelButton,
      cancelButtonText: asMarkupText(shown.cancelButtonText),
    });
    if (result.isConfirmed === true) await runAction(shown.action, shown.url);
  } catch {
    // A failing action (or a kit that could not open) shows nothing.
  }
}

/** The notice after the host changed the data mode; nothing for an unknown mode. */
export async function showModeNotice(payload: unknown): Promise<void> {
  const mode = modeOf(payload);
  try {
    if (mode === "online") {
      await fireDialog({ light: true, titleText: "Online mode enabled.", icon: "success", confirmButtonText: "OK" });
    } else if (mode === "offline") {
      await fireDialog({
        titleText: "Offline mode enabled.",
        text: "The application will use the local Orvella database.",
        icon: "success",
        confirmButtonText: "Close",
      });
    }
  } catch {
    // Nothing runs after a notice.
  }
}
