/*
 * Exercises a registry that ties a channel name to one handler. Registering stores the handler,
 * dispatching calls it with the event followed by the listed arguments and answers through a
 * promise, and removing it frees the name for another.
 */
import { describe, expect, test } from "vitest";
import { IpcRegistry } from "../../host/shell/ipc.js";
import type { IpcEvent } from "../../host/shell/types.js";

describe("IpcRegistry", () => {
  const event = { senderUrl: "http://localhost:3000/" } as IpcEvent;

  test("a second registration throws; dispatch reaches the handler with the sender first", async () => {
    const ipc = new IpcRegistry();
    ipc.handle("sum", (e, a, b) => `${e.senderUrl} ${Number(a) + Number(b)}`);
    expect(() => ipc.handle("sum", () => 0)).toThrow("Attempted to register a second handler for 'sum'");
    // The refused registration left the first handler in place: 1 + 2 gives 3, not 0.
    await expect(ipc.dispatch(event, "sum", [1, 2])).resolves.toBe("http://localhost:3000/ 3");
    ipc.removeHandler("sum");
    expect(() => ipc.handle("sum", () => 0)).not.toThrow();
  });

  test("a channel without a handler, or a failing one, rejects", async () => {
    const ipc = new IpcRegistry();
    ipc.handle("bad", () => {
      throw new Error("nope");
    });
    await expect(ipc.dispatch(event, "missing", [])).rejects.toThrow("No handler registered for 'missing'");
    await expect(ipc.dispatch(event, "bad", [])).rejects.toThrow("nope");
  });
});
