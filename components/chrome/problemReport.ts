"use client";
// The problem report: the user describes what went wrong, the host queues it
// for the reporting service, and the page tells the user what became of it.
import { pageBridge } from "../../lib/page-bridge";
import { fireDialog } from "./dialogs";
import { REPORT_FAILED, reportAnswer, type AnswerDialog } from "./reportAnswer";

export const REPORT_MAX_CHARS = 2000;

/** Asks for the description and sends it with `page`, the path shown when the report was asked for. Never rejects. */
export async function openProblemReport(page: string): Promise<void> {
  let message: string;
  try {
    const result = await fireDialog({
      titleText: "Report a problem",
      input: "textarea",
      inputLabel: "What happened?",
      inputPlaceholder: "Describe the error or unexpected behavior\u2026",
      inputAttributes: { "aria-label": "Problem description", maxlength: String(REPORT_MAX_CHARS) },
      showCancelButton: true,
      confirmButtonText: "Send report",
      cancelButtonText: "Cancel",
      inputValidator: (value) => (typeof value === "string" && value.trim() !== "" ? null : "Please describe the problem before sending."),
    });
    // Cancel, a click outside, Escape or a dialog that took the slot: nothing is sent.
    if (result.isConfirmed !== true || typeof result.value !== "string") return;
    message = result.value.trim().slice(0, REPORT_MAX_CHARS);
  } catch {
    return;
  }

  let answer: AnswerDialog;
  try {
    const submit = pageBridge()?.submitErrorReport;
    if (typeof submit !== "function") throw new Error("This window cannot send problem reports.");
    answer = reportAnswer(await submit({ message, page }));
  } catch (error) {
    console.error("Could not submit error report:", error);
    answer = REPORT_FAILED;
  }
  try {
    await fireDialog({ titleText: answer.title, text: answer.text, icon: answer.icon });
  } catch {
    // The answer is only shown.
  }
}
