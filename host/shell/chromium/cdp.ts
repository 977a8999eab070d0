// A Chrome DevTools Protocol client over the browser's debugging pipe, with
// flat sessions to single targets. Small on purpose: it is what the host
// needs of the protocol and loads in no time.
import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Params = Record<string, any>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Result = any;

export interface BrowserSession {
  send(method: string, params?: Params): Promise<Result>;
  on(event: string, listener: (params: Result) => void): void;
}

/**
 * What is kept of a call until its answer arrives. `method` is there to name the call in error
 * messages, since an answer carries only the id.
 */
interface Pending {
  resolve: (value: Result) => void;
  reject: (error: Error) => void;
  method: string;
}

export class CdpConnection extends EventEmitter implements BrowserSession {
  /**
   * One counter serves the browser and all sessions, so an id alone finds its call in `pending`
   * without looking at the session.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, TargetSession>();
  private buffer = "";
  closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.setEncoding("utf8");
    // The encoding set just before matters: a multi-byte character split across two chunks is
    // decoded whole, not as two broken halves.
    input.on("data", (chunk: string) => this.receive(chunk));
    input.on("close", () => this.close());
    // A write to a browser that has gone raises "error" on the stream. Without a listener, Node
    // would throw it as an uncaught exception.
    output.on("error", () => this.close());
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Result> {
    if (this.closed) return Promise.reject(new Error(`${method}: the browser is closed`));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      // A NUL byte ends each message on the pipe. A call without a session id goes to the browser
      // itself.
      this.output.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  }

  /** Sends, and calls `done` when the answer (or an error) comes: no promise, for the many small deliveries. */
  notify(method: string, params: Params, sessionId: string | undefined, done: () => void): void {
    if (this.closed) {
      done();
      return;
    }
    const id = this.nextId++;
    // The same callback stands for success and failure, so the caller learns that the delivery is
    // over, not how it ended.
    this.pending.set(id, { resolve: done, reject: done, method });
    this.output.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
  }

  private receive(chunk: string): void {
    this.buffer += chunk;
    let end: number;
    // Chunks do not follow message borders. After `{"id":1}\0{"id"` the first message is
    // dispatched and `{"id"` waits in the buffer until `:2}\0` completes it.
    while ((end = this.buffer.indexOf("\0")) !== -1) {
      const text = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      this.dispatch(JSON.parse(text));
    }
  }

  private dispatch(message: { id?: number; method?: string; params?: Params; result?: Result; error?: { message: string }; sessionId?: string }): void {
    if (typeof message.id === "number") {
      const call = this.pending.get(message.id);
      if (!call) return;
      this.pending.delete(message.id);
      if (message.error) call.reject(new Error(`${call.method}: ${message.error.message}`));
      else call.resolve(message.result);
      return;
    }
    if (!message.method) return;
    // Events of a session reach only that session's listeners, and those of a session not
    // registered here are dropped.
    if (message.sessionId) {
      this.sessions.get(message.sessionId)?.emit(message.method, message.params);
      return;
    }
    if (message.method === "Target.detachedFromTarget") {
      // Removed from the map before detach() emits, so listeners already find the session gone.
      const session = this.sessions.get(message.params?.sessionId);
      this.sessions.delete(message.params?.sessionId);
      session?.detach();
    }
    this.emit(message.method, message.params);
  }

  async attach(targetId: string): Promise<TargetSession> {
    // `flatten` puts the session's messages on this same pipe, marked with a sessionId, which is
    // what dispatch sorts them by.
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const session = new TargetSession(this, sessionId, targetId);
    this.sessions.set(sessionId, session);
    return session;
  }

  close(): void {
    if (this.closed) return;
    // Set first, so a listener or callback that sends again during the teardown is refused and
    // adds nothing to `pending`. A second close returns above, so "closed" is emitted once.
    this.closed = true;
    for (const call of this.pending.values()) call.reject(new Error(`${call.method}: the browser is closed`));
    this.pending.clear();
    for (const session of this.sessions.values()) session.detach();
    this.sessions.clear();
    this.emit("closed");
  }
}

export class TargetSession extends EventEmitter {
  detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
  ) {
    super();
  }

  send(method: string, params: Params = {}): Promise<Result> {
    if (this.detached) return Promise.reject(new Error(`${method}: the window is closed`));
    return this.connection.send(method, params, this.sessionId);
  }

  notify(method: string, params: Params, done: () => void): void {
    if (this.detached) done();
    else this.connection.notify(method, params, this.sessionId, done);
  }

  detach(): void {
    if (this.detached) return;
    this.detached = true;
    this.emit("detached");
  }
}
