"use client";
// Each update status from the host as a dialog in the page's one slot. Text
// from the feed (version, notes) goes in as text, never as markup.
import Swal from "sweetalert2";
import { pageBridge } from "../../lib/page-bridge";
import type { UpdateStatusRecord } from "../../lib/records";
import { asMarkupText, fireDialog } from "./dialogs";
import { updateProgressHtml } from "./updateProgress";

const DOWNLOADING = "Downloading update";

// Set by the first offer of this page load; a new page load starts without it.
let offered = false;

const text = (value: unknown): string => (typeof value === "string" ? value : String(value ?? ""));

function runQuietly(call: (() => Promise<unknown>) | undefined): void {
  // A failing host call shows nothing.
  if (typeof call === "function") void call().catch(() => undefined);
}

/** Refreshes the open download dialog in place, so its bar slides; false when none is open. */
function refreshDownload(record: UpdateStatusRecord): boolean {
  if (!Swal.isVisible() || Swal.getTitle()?.textContent !== DOWNLOADING) return false;
  const box = Swal.getHtmlContainer();
  if (!box) return false;
  const fresh = document.createElement("div");
  fresh.innerHTML = updateProgressHtml(record);
  const fill = box.querySelector<HTMLElement>(".update-progress-fill");
  const track = box.querySelector<HTMLElement>(".update-progress-track");
  if (!fill || !track) {
    box.innerHTML = fresh.innerHTML;
    return true;
  }
  fill.style.width = fresh.querySelector<HTMLElement>(".update-progress-fill")!.style.width;
  track.setAttribute("aria-valuenow", fresh.querySelector(".update-progress-track")!.getAttribute("aria-valuenow") ?? "0");
  for (const part of [".update-progress-percent", ".update-progress-bytes"]) box.querySelector(part)!.textContent = fresh.querySelector(part)!.textContent;
  return true;
}

export async function showUpdateStatus(record: UpdateStatusRecord): Promise<void> {
  if (record === null || typeof record !== "object") return;
  const bridge = pageBridge();
  try {
    switch (record.status) {
      case "checking":
        if (record.manual !== true) return;
        await fireDialog({
          titleText: "Checking for updates",
          text: "Please wait...",
          showConfirmButton: false,
          allowOutsideClick: false,
          allowEscapeKey: false,
          willOpen: () => Swal.showLoading(),
        });
        return;
      case "available": {
        Swal.close();
        if (offered && record.manual !== true) return;
        offered = true;
        const version = text(record.version);
        const notes = typeof record.releaseNotes === "string" ? record.releaseNotes.trim() : "";
        const result = await fireDialog({
          titleText: "Update available",
          icon: "info",
          text: notes ? `Version ${version} is available.\n\n${notes}` : `Version ${version} is available. Do you want to download it now?`,
          showCancelButton: true,
          cancelButtonText: asMarkupText("Cancel"),
          confirmButtonText: asMarkupText("Update"),
        });
        if (result.isConfirmed === true) runQuietly(bridge?.downloadUpdate);
        return;
      }
      case "downloading":
        if (refreshDownload(record)) return;
        await fireDialog({ titleText: DOWNLOADING, html: updateProgressHtml(record), showConfirmButton: false, allowOutsideClick: false, allowEscapeKey: false });
        return;
      case "downloaded": {
        Swal.close();
        const result = await fireDialog({
          titleText: "Update ready",
          icon: "success",
          text: `Version ${text(record.version)} has been downloaded. Restart the application to install it.`,
          showCancelButton: true,
          cancelButtonText: asMarkupText("Later"),
          confirmButtonText: asMarkupText("Restart and install"),
        });
        if (result.isConfirmed === true) runQuietly(bridge?.installUpdate);
        return;
      }
      case "not-available":
        Swal.close();
        await fireDialog({ titleText: "No updates available", icon: "success", text: `You are using the latest version (${text(record.currentVersion)}).` });
        return;
      case "development":
        await fireDialog({ titleText: "Update check unavailable", icon: "info", text: text(record.message) });
        return;
      case "error": {
        Swal.close();
        const message = typeof record.message === "string" && record.message !== "" ? record.message : "The update could not be completed.";
        await fireDialog({ titleText: "Update failed", icon: "error", text: message });
        return;
      }
      default:
        return;
    }
  } catch {
    // A kit that could not open shows nothing.
  }
}
