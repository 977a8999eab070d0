// Usage events and problem reports for the reporting service. Events wait in a
// per-user queue in the store and leave in one batch whenever the host has an
// occasion (an event, a problem report, the first page load, a sign-in);
// there is no timer. Reporting never stands in the user's way: a failure
// leaves the events queued and writes a console warning.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import type { ProblemReportResult, SessionRecord } from "../../lib/records.js";
import { APP_DIR, shell } from "../shell/index.js";
import { getStore, type Store } from "../store/index.js";

export const MAX_PENDING_EVENTS = 500;
export const REPORTING_IDLE_TIMEOUT_MS = 8000;
export const BATCH_PATH = "/api/v1/events/batch";
export const REPORTING_CONFIG_FILE = "reporting.json";

const PENDING_KEY = "telemetry.pendingEvents";
const QUEUE_USER_KEY = "telemetry.queueUserKey";
const DEVICE_ID_KEY = "telemetry.deviceId";
const SESSION_KEY = "auth.cookies";
const MESSAGE_MAX = 2000;
const PAGE_MAX = 500;

export interface ReportingEvent {
  eventId: string;
  event: string;
  occurredAt: string;
  appVersion: string | null;
  platform: string;
  properties: Record<string, unknown>;
}

/** A queue entry: the event and the user it was recorded for. */
export type PendingEvent = ReportingEvent & { userKey: string };

export type FlushResult = { ok: true; sent: number } | { skipped: true };

/** An answer of the reporting service outside 200 to 299. */
export class ReportingServiceError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
    readonly code: unknown,
  ) {
    super(message);
    this.name = "ReportingServiceError";
  }
}

/** Where the reporting module finds its settings, its store and what it says about the application. */
export interface ReportingContext {
  store(): Store;
  /** The path of reporting.json. */
  configFile(): string;
  /** The application's version, or null when it cannot be read. */
  appVersion(): string | null;
  platform(): string;
  env(): Record<string, string | undefined>;
}

export interface Reporting {
  getConfiguredReportingApiUrl(): string | undefined;
  getApiBaseUrl(): string | undefined;
  requestJson(pathname: string, payload: unknown): Promise<unknown>;
  recordEvent(eventName: string, properties?: Record<string, unknown>): void;
  flushPendingEvents(): Promise<FlushResult>;
  reportUserError(report?: unknown): Promise<ProblemReportResult>;
  sendStartupReport(): Promise<FlushResult | { ok: false; queued: true } | undefined>;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The first `max` UTF-16 units, without half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const head = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

function idText(value: unknown): string | undefined {
  if (typeof value === "string") return value === "" ? undefined : value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

export function createReporting(context: ReportingContext): Reporting {
  /** True once "app_started" was recorded in this process. */
  let startupReported = false;

  const warn = (prefix: string, error: unknown) => {
    let text = messageOf(error);
    // A service may quote what it was sent; the access token never goes to the log.
    const token = safely(accessToken);
    if (token) text = text.split(token).join("[token]");
    console.warn(prefix, text);
  };

  function safely<T>(read: () => T): T | undefined {
    try {
      return read();
    } catch {
      return undefined;
    }
  }

  function session(): Partial<SessionRecord> & { user?: { id?: unknown; sub?: unknown } } {
    const record = context.store().get(SESSION_KEY);
    return isRecord(record) ? (record as ReturnType<typeof session>) : {};
  }

  function userKey(): string | undefined {
    const record = session();
    const user = isRecord(record.user) ? record.user : {};
    return idText(record.sub) ?? idText(user.id) ?? idText(user.sub);
  }

  function accessToken(): string | undefined {
    const token = session().accessToken;
    return typeof token === "string" && token !== "" ? token : undefined;
  }

  function deviceId(): string {
    const store = context.store();
    const kept = store.get(DEVICE_ID_KEY);
    if (typeof kept === "string" && kept !== "") return kept;
    // Random, never derived from the machine.
    const made = `device-${randomUUID()}`;
    store.set(DEVICE_ID_KEY, made);
    return made;
  }

  function readQueue(): unknown[] {
    const queue = context.store().get(PENDING_KEY);
    return Array.isArray(queue) ? queue : [];
  }

  function writeQueue(queue: unknown[]): void {
    context.store().set(PENDING_KEY, queue.slice(-MAX_PENDING_EVENTS));
  }

  function enqueue(event: ReportingEvent, key: string): void {
    writeQueue([...readQueue(), { ...event, userKey: key }]);
  }

  function buildEvent(eventName: string, properties: Record<string, unknown>): ReportingEvent {
    return {
      eventId: `event-${randomUUID()}`,
      event: eventName,
      occurredAt: new Date().toISOString(),
      appVersion: safely(context.appVersion) ?? null,
      platform: context.platform(),
      properties,
    };
  }

  function getConfiguredReportingApiUrl(): string | undefined {
    const file = context.configFile();
    let text: string;
    try {
      text = fs.readFileSync(file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ENOENT") return undefined;
      console.warn("[Telemetry] Unable to read reporting configuration:", messageOf(error));
      return undefined;
    }
    let config: unknown;
    try {
      config = JSON.parse(text);
    } catch (error) {
      console.warn("[Telemetry] Unable to read reporting configuration:", messageOf(error));
      return undefined;
    }
    const value = isRecord(config) ? config.reportingApiUrl : undefined;
    return typeof value === "string" ? value : undefined;
  }

  function getApiBaseUrl(): string | undefined {
    const fromEnv = context.env().REPORTING_API_URL;
    const raw = fromEnv ? fromEnv : getConfiguredReportingApiUrl();
    const value = (raw ?? "").trim().replace(/\/+$/, "");
    if (value === "") return undefined;
    const url = new URL(value);
    const local = url.hostname === "localhost" || url.hostname === "127.0.0.1";
    if (!(url.protocol === "https:" || (url.protocol === "http:" && local))) {
      throw new Error("REPORTING_API_URL must use HTTPS (or HTTP localhost during development).");
    }
    return url.href.replace(/\/$/, "");
  }

  function post(target: URL, token: string, body: string): Promise<{ status: number; text: string }> {
    const client = target.protocol === "https:" ? https : http;
    return new Promise((resolve, reject) => {
      const request = client.request(target, {
        method: "POST",
        // A connection of its own: sends are rare, and a pooled one may have gone stale meanwhile.
        agent: false,
        headers: {
          Authorization: `Bearer ${token}`,
          "Content-Type": "application/json",
          "Content-Length": String(Buffer.byteLength(body, "utf8")),
          Accept: "application/json",
        },
      });
      // Silence is counted from the start, so a connect that hangs is bounded like a silent answer.
      let timer: NodeJS.Timeout | undefined;
      const alive = () => {
        clearTimeout(timer);
        timer = setTimeout(() => request.destroy(new Error("Reporting service timed out.")), REPORTING_IDLE_TIMEOUT_MS);
      };
      alive();
      request.on("socket", (socket) => {
        if (socket.connecting) socket.once("connect", alive);
      });
      request.on("close", () => clearTimeout(timer));
      request.on("error", reject);
      request.on("response", (response) => {
        alive();
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => {
          alive();
          chunks.push(chunk);
        });
        response.on("error", reject);
        response.on("aborted", () => reject(new Error("The reporting service closed the connection before its answer was complete.")));
        response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }));
      });
      request.end(body);
    });
  }

  async function requestJson(pathname: string, payload: unknown): Promise<unknown> {
    const base = getApiBaseUrl();
    const token = accessToken();
    if (!base || !token) return { skipped: true };
    const target = new URL(pathname, `${base}/`);
    // The token goes to the configured service only, whatever the path says.
    if (target.origin !== new URL(base).origin) throw new Error("A reporting request must stay on the reporting service's origin.");
    const { status, text } = await post(target, token, JSON.stringify(payload));
    let answer: unknown;
    try {
      answer = text === "" ? {} : JSON.parse(text);
    } catch {
      throw new Error(`Reporting service returned invalid JSON (HTTP ${status}).`);
    }
    if (status < 200 || status > 299) {
      const error = isRecord(answer) && isRecord(answer.error) ? answer.error : undefined;
      const message = typeof error?.message === "string" && error.message !== "" ? error.message : `Reporting service returned HTTP ${status}.`;
      throw new ReportingServiceError(message, status, error?.code);
    }
    return answer;
  }

  /** The current user's key when reporting is ready for the account (base URL, user key and token); fails for an invalid base URL. */
  function readyUser(): string | undefined {
    const base = getApiBaseUrl();
    const key = userKey();
    return base && key && accessToken() ? key : undefined;
  }

  async function flushPendingEvents(): Promise<FlushResult> {
    const key = readyUser();
    if (!key) return { skipped: true };
    // Only well-formed entries of this user: an entry without its id could never be taken off the queue.
    const mine = readQueue().filter((entry): entry is PendingEvent => isRecord(entry) && entry.userKey === key && typeof entry.eventId === "string" && entry.eventId !== "");
    if (mine.length === 0) return { ok: true, sent: 0 };
    const events = mine.map(({ userKey: _owner, ...event }) => event);
    await requestJson(BATCH_PATH, { deviceId: deviceId(), events });
    // The queue as it is now: entries queued during the request stay.
    const sent = new Set(mine.map((entry) => entry.eventId));
    writeQueue(readQueue().filter((entry) => !(isRecord(entry) && entry.userKey === key && typeof entry.eventId === "string" && sent.has(entry.eventId))));
    return { ok: true, sent: mine.length };
  }

  function recordEvent(eventName: string, properties: Record<string, unknown> = {}): void {
    try {
      const key = getApiBaseUrl() ? userKey() : undefined;
      if (!key) return;
      enqueue(buildEvent(eventName, properties), key);
    } catch (error) {
      warn("[Telemetry] Event was not queued:", error);
      return;
    }
    flushPendingEvents().catch((error) => warn("[Telemetry] Event queued for retry:", error));
  }

  async function reportUserError(report?: unknown): Promise<ProblemReportResult> {
    const given = isRecord(report) ? report : {};
    const message = typeof given.message === "string" ? cut(given.message.trim(), MESSAGE_MAX) : "";
    const page = typeof given.page === "string" ? cut(given.page.trim(), PAGE_MAX) : "";
    if (message === "") return { ok: false, skipped: true, reason: "A report message is required." };
    const key = readyUser();
    if (!key) return { ok: false, skipped: true, reason: "Reporting is not ready for this account." };
    enqueue(buildEvent("app_error_reported", { source: "user", category: "user_report", message, ...(page !== "" ? { page } : {}) }), key);
    try {
      const result = await flushPendingEvents();
      const skipped = "skipped" in result;
      return { ok: true, queued: skipped, sent: skipped ? 0 : result.sent };
    } catch (error) {
      warn("[Telemetry] Error report queued for retry:", error);
      return { ok: false, queued: true };
    }
  }

  async function sendStartupReport(): Promise<FlushResult | { ok: false; queued: true } | undefined> {
    try {
      const key = readyUser();
      if (!key) return undefined;
      const store = context.store();
      if (store.get(QUEUE_USER_KEY) !== key) {
        // Another account signed in: the previous user's events are never delivered.
        store.delete(PENDING_KEY);
        store.set(QUEUE_USER_KEY, key);
      }
      if (!startupReported) {
        startupReported = true;
        recordEvent("app_started");
      }
      return await flushPendingEvents();
    } catch (error) {
      warn("[Telemetry] Start-up report not sent:", error);
      return { ok: false, queued: true };
    }
  }

  return { getConfiguredReportingApiUrl, getApiBaseUrl, requestJson, recordEvent, flushPendingEvents, reportUserError, sendStartupReport };
}

/** reporting.json: in the resources folder of a packaged build, beside the host's sources in development. */
export function reportingConfigFile(): string {
  return shell.app.isPackaged ? path.join(shell.app.resourcesPath, REPORTING_CONFIG_FILE) : path.join(APP_DIR, "host", REPORTING_CONFIG_FILE);
}

const reporting = createReporting({
  store: () => getStore(shell.app.getPath("userData")),
  configFile: reportingConfigFile,
  appVersion: () => shell.app.getVersion(),
  platform: () => shell.app.platform,
  env: () => process.env,
});

export const { getConfiguredReportingApiUrl, getApiBaseUrl, requestJson, recordEvent, flushPendingEvents, reportUserError, sendStartupReport } = reporting;
