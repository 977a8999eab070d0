// What the page tells the user after a problem report went to the host.
import type { DialogType } from "../../lib/records";

export interface AnswerDialog {
  title: string;
  text: string;
  icon: DialogType;
}

export const REPORT_FAILED: AnswerDialog = { title: "Report not sent", text: "Please try again later.", icon: "error" };

/** The dialog for the host's answer; any value, since the answer crosses from the host. */
export function reportAnswer(answer: unknown): AnswerDialog {
  const result = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (result.ok === true) return { title: "Report sent", text: "Thank you. Your report has been recorded.", icon: "success" };
  if (result.queued === true) return { title: "Report saved", text: "It will be sent automatically when the reporting service is available.", icon: "info" };
  const reason = typeof result.reason === "string" && result.reason.trim() !== "" ? result.reason : "Please sign in and try again.";
  return { title: "Report not sent", text: reason, icon: "warning" };
}
