// Usage events and problem reports for the reporting service.
import type { ProblemReport, ProblemReportResult } from "../../lib/records.js";

const NOT_READY: ProblemReportResult = { ok: false, skipped: true, reason: "Reporting is not ready for this account." };

/** Sends the start-up report; nothing to send while reporting is not ready. */
export async function sendStartupReport(): Promise<void> {
  // Reporting needs a stored session record, which nothing keeps yet.
}

/** Queues and sends a problem report typed by the user. */
export async function reportUserError(_report: ProblemReport): Promise<ProblemReportResult> {
  return { ...NOT_READY };
}

/** Records a usage event for the reporting service; nothing is recorded yet. */
export function recordEvent(_name: string, _properties: Record<string, unknown>): void {}
