// Sessions to single targets, multiplexed over the one browser-level CDP
// session (non-flat attach), so hidden targets that Playwright does not model
// are driven the same way as visible windows.
import { EventEmitter } from "node:events";
import type { CDPSession } from "playwright-core";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Params = Record<string, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Result = any;

export interface BrowserSession {
  send(method: string, params?: Params): Promise<Result>;
  on(event: string, listener: (params: Result) => void): void;
}

export function browserSession(session: CDPSession): BrowserSession {
  return {
    send: (method, params) => (session.send as (m: string, p?: Params) => Promise<Result>)(method, params),
    on: (event, listener) => (session.on as (e: string, l: (p: Result) => void) => void)(event, listener),
  };
}

export class TargetSession extends EventEmitter {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: Result) => void; reject: (e: Error) => void; method: string }>();
  detached = false;

  constructor(
    private readonly browser: BrowserSession,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    super();
  }

  send(method: string, params: Params = {}): Promise<Result> {
    if (this.detached) return Promise.reject(new Error(`${method}: the window is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.browser
        .send("Target.sendMessageToTarget", { sessionId: this.sessionId, message: JSON.stringify({ id, method, params }) })
        .catch((error: Error) => {
          this.pending.delete(id);
          reject(error);
        });
    });
  }

  receive(text: string): void {
    const message = JSON.parse(text);
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
      return;
    }
    this.emit(message.method, message.params);
  }

  detach(): void {
    if (this.detached) return;
    this.detached = true;
    for (const call of this.pending.values()) call.reject(new Error(`${call.method}: the window is closed`));
    this.pending.clear();
    this.emit("detached");
  }
}

/** Routes messages of attached targets to their sessions. */
export class SessionRouter {
  private readonly sessions = new Map<string, TargetSession>();

  constructor(private readonly browser: BrowserSession) {
    browser.on("Target.receivedMessageFromTarget", (event: { sessionId: string; message: string }) => {
      this.sessions.get(event.sessionId)?.receive(event.message);
    });
    browser.on("Target.detachedFromTarget", (event: { sessionId: string }) => {
      const session = this.sessions.get(event.sessionId);
      if (!session) return;
      this.sessions.delete(event.sessionId);
      session.detach();
    });
  }

  async attach(targetId: string): Promise<TargetSession> {
    const { sessionId } = await this.browser.send("Target.attachToTarget", { targetId, flatten: false });
    const session = new TargetSession(this.browser, sessionId, targetId);
    this.sessions.set(sessionId, session);
    return session;
  }
}
