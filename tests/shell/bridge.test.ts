/*
 * Checks the bridge between pages in a Chromium window and the host: calls and their answers,
 * events, byte arrays, large messages, and which frames may use it. One shell, one main window and
 * two loopback servers are started once and shared, so tests load the page they need and reset
 * shared lists or handlers before relying on them. Page code is passed as text to `page.evaluate`;
 * the host side acts through `ipc.handle` and `win.send`. Events arrive some time after they are
 * sent, so tests poll with `until` before comparing what the page received.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_CALL_CHARS } from "../../host/shell/chromium/shell.js";
import { JsonText } from "../../host/shell/json-text.js";
import type { ChromiumWindow } from "../../host/shell/chromium/window.js";
import { LARGE_MESSAGE, MAX_BACKLOG } from "../../host/shell/chromium/transport.js";
import { openShell, sleep, testBridge, until, type ShellFixture } from "../support/shell-fixture.js";
import { startServer, type LoopbackServer } from "../support/servers.js";

let fx: ShellFixture;
let app: LoopbackServer;
let foreign: LoopbackServer;
let win: ChromiumWindow;
/**
 * Filled by the "echo" handler alone. Tests empty it in place through its length, and an empty
 * list afterwards proves that no call got as far as that handler.
 */
const calls: { channel: string; args: unknown[]; url: string }[] = [];

beforeAll(async () => {
  // Started before the app server because the "/frames" page needs its URL. Its own port makes it
  // a different origin, although both are on loopback.
  foreign = await startServer({
    "/": `<p>foreign</p><script>window.seen = typeof desktopBridge</script>`,
  });
  app = await startServer({
    "/": `<p>app</p><script>window.seen = typeof desktopBridge</script>`,
    "/frames": `<iframe id="same" src="/child"></iframe><iframe id="other" src="${foreign.url}"></iframe>`,
    "/child": `<p>child</p><script>window.seen = typeof desktopBridge</script>`,
    "/early": `<script>window.early = desktopBridge.echo("early")</script><p>early</p>`,
    "/listening": `<script>window.got = []; desktopBridge.listen("progress", (record) => window.got.push(record.n))</script><p>listening</p>`,
  });
  fx = await openShell();
  // Sends the arguments back as they reached the host, so a page can compare what it passed with
  // what arrived, and notes the sender's URL.
  fx.shell.ipc.handle("echo", (event, ...args) => {
    calls.push({ channel: "echo", args, url: event.senderUrl });
    return { args };
  });
  fx.shell.ipc.handle("fails", () => {
    throw new Error("Only HTTP(S) URLs may be opened externally.");
  });
  // Answers after the number of milliseconds it is given, which lets a test choose the order in
  // which calls finish.
  fx.shell.ipc.handle("slow", async (_event, ms) => {
    await new Promise((resolve) => setTimeout(resolve, Number(ms)));
    return ms;
  });
  // The bridge is tied to the app server's origin, so pages of the foreign server shown in this
  // same window must not get it.
  win = (await fx.shell.windows.create({ width: 1240, height: 800, bridge: testBridge(app.origin) })) as ChromiumWindow;
  await win.loadURL(app.url);
});

afterAll(async () => {
  // If the setup fails halfway, some of these are still undefined; the optional calls skip them so
  // the rest is closed all the same.
  await fx?.close();
  await app?.close();
  await foreign?.close();
});

describe("calls", () => {
  const cases = [
    { name: "answers with the handler's value", run: `desktopBridge.echo("hi")`, expected: { ok: { args: ["hi"] } } },
    { name: "keeps undefined and null arguments apart", run: `desktopBridge.call("echo", undefined, null)`, expected: { ok: { args: [null, null] } } },
    { name: "carries the handler's message", run: `desktopBridge.call("fails")`, expected: { error: "Only HTTP(S) URLs may be opened externally." } },
    { name: "rejects a channel without a handler", run: `desktopBridge.call("nobody")`, expected: { error: "No handler registered for 'nobody'" } },
  ];
  for (const { name, run, expected } of cases) {
    test(name, async () => {
      const page = await fx.pageOf(win);
      // Both outcomes are turned into plain values inside the page, so a rejection can be compared
      // by its exact message instead of making `evaluate` throw.
      const result = await page.evaluate(`(${run}).then((value) => ({ ok: value }), (error) => ({ error: error.message }))`);
      expect(result).toEqual(expected);
    });
  }

  test("a call larger than the bound is refused in the page and nothing reaches the host; one within it goes through", async () => {
    calls.length = 0;
    const page = await fx.pageOf(win);
    // The text is built in the page, so only its size travels through `evaluate`. The result is
    // the echoed length on success and the error's message on refusal.
    const outcome = (size: number) =>
      page.evaluate(`desktopBridge.echo("x".repeat(${size})).then((value) => value.args[0].length, (error) => error.message)`);
    // One character over the bound in the argument alone is enough to be refused. The pattern also
    // pins the bound that the message reports.
    expect(await outcome(MAX_CALL_CHARS + 1)).toMatch(/^The call on 'echo' is too large to send \(\d+ characters; at most 262144\)$/);
    expect(await outcome(10_000_000)).toMatch(/too large to send/);
    // The refusal has to happen in the page: had either call been sent, the handler would have
    // recorded it.
    expect(calls).toEqual([]);
    // The argument stays 100 characters below the bound to leave room for the rest of the call,
    // such as its channel name.
    expect(await outcome(MAX_CALL_CHARS - 100)).toBe(MAX_CALL_CHARS - 100);
  });

  test("the handler sees undefined where the page passed it", async () => {
    calls.length = 0;
    const page = await fx.pageOf(win);
    await page.evaluate(`desktopBridge.call("echo", undefined, 1)`);
    // JSON turns an undefined array element into null, so this fails if the argument list is
    // passed on as plain JSON.
    expect(calls[0].args).toEqual([undefined, 1]);
    expect(calls[0].args).toHaveLength(2);
    expect(calls[0].url).toBe(app.url);
  });

  test("overlapping calls answer in the order their handlers finish", async () => {
    const page = await fx.pageOf(win);
    // The three calls start together and `done` collects the values as they arrive. Handling them
    // one after another would give 200 first instead of 10.
    const order = await page.evaluate(`(async () => {
      const done = [];
      await Promise.all([200, 10, 80].map((ms) => desktopBridge.call("slow", ms).then((v) => done.push(v))));
      return done;
    })()`);
    expect(order).toEqual([10, 80, 200]);
  });

  test("a call from the page's first script, before it finished loading, is answered", async () => {
    // This page calls the bridge from its first script and keeps the promise in `window.early`;
    // `evaluate` waits for it and returns its value.
    await win.loadURL(`${app.origin}/early`);
    const page = await fx.pageOf(win);
    expect(await page.evaluate(`window.early`)).toEqual({ args: ["early"] });
  });
});

describe("events", () => {
  test("arrive complete and in order, payload values only", async () => {
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    await page.evaluate(`window.got = []; desktopBridge.listen("tick", (...values) => window.got.push(values))`);
    // The 500 events are sent in one go without waiting, so they pile up in the host before the
    // page can take them.
    for (let i = 0; i < 500; i++) win.send("tick", i, { n: i });
    await until(async () => (await page.evaluate(`window.got.length`)) === 500);
    const got = (await page.evaluate(`window.got`)) as unknown[][];
    expect(got.map((values) => values[0])).toEqual([...Array(500).keys()]);
    // The listener gets just the values passed to `send`, with no event object in front of them.
    expect(got[7]).toEqual([7, { n: 7 }]);
  });

  test("a flood of events too large for one delivery arrives whole and in order", async () => {
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    await page.evaluate(`window.got = []; desktopBridge.listen("bulk", (n, text) => window.got.push([n, text.length]))`);
    // 300 events of 5,000 characters make 1.5 million characters of text, sent within a single
    // turn of the host's loop.
    const text = "x".repeat(5000);
    for (let i = 0; i < 300; i++) win.send("bulk", i, text);
    await until(async () => (await page.evaluate(`window.got.length`)) === 300);
    expect(await page.evaluate(`window.got`)).toEqual([...Array(300).keys()].map((i) => [i, 5000]));
  });

  test("the function an `on` returns removes only that listener", async () => {
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    // The same function is registered twice, so removal has to go by registration and not by
    // function. Calling `stopFirst` a second time must not take the other registration away.
    await page.evaluate(`window.a = 0; window.b = 0;
      const cb = () => window.a++;
      const stopFirst = desktopBridge.listen("ping", cb);
      desktopBridge.listen("ping", cb);
      desktopBridge.listen("ping", () => window.b++);
      stopFirst(); stopFirst();`);
    win.send("ping");
    await until(async () => (await page.evaluate(`window.b`)) === 1);
    // `b` has shown that the ping arrived; a count of 1 means that exactly one of the two
    // registrations of `cb` is left.
    expect(await page.evaluate(`window.a`)).toBe(1);
  });
});

describe("bursts of events", () => {
  // Both ends are included: range(0, 3) gives 0, 1, 2, 3, and range(0, n - 1) stands for n
  // records.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  /** A download's kind of record, `perTurn` of them in each turn of the host's loop until `stop()`. */
  const pump = (window: ChromiumWindow, perTurn: number) => {
    // The running number in each record is what makes a lost, repeated or reordered one visible in
    // the page's list.
    let n = 0;
    let on = true;
    const turn = () => {
      if (!on) return;
      // The batch runs without a break, so `stop()` cannot cut it short; the flag is looked at
      // when the next turn begins.
      for (let i = 0; i < perTurn; i++) window.send("progress", { n: n++, percent: 37, downloadedSize: "12.00 MB", totalSize: "32.00 MB", remainingSize: "20.00 MB" });
      // Hands control back to the loop between batches, so that sockets are served while the burst
      // goes on.
      setImmediate(turn);
    };
    turn();
    // `sent` gives a count and `stop` the last number used. After three turns of 10 records,
    // `sent()` is 30 and `stop()` returns 29.
    return {
      sent: () => n,
      stop: () => {
        on = false;
        return n - 1;
      },
    };
  };
  const got = async (window: ChromiumWindow) => (await (await fx.pageOf(window)).evaluate(`window.got`)) as number[];

  test("a burst over many turns, from before the page's stream opens until long after, arrives complete and in order, with answers and a large event among the records", async () => {
    await win.loadURL(`${app.origin}/listening`);
    const page = await fx.pageOf(win);
    // Not awaited yet, so the 40 calls are under way while the burst below is being sent.
    const answers = page.evaluate(`Promise.all(Array.from({ length: 40 }, (_, i) => desktopBridge.echo(i).then((value) => value.args[0])))`);
    let n = 0;
    // 80 turns of 60 records and the one large record in turn 40 make 4,801, numbered 0 to 4,800
    // in one sequence.
    for (let turn = 0; turn < 80; turn++) {
      for (let i = 0; i < 60; i++) win.send("progress", { n: n++, percent: turn, downloadedSize: `${turn}.00 MB` });
      // Through the reply server, between records that go on the stream.
      if (turn === 40) win.send("progress", { n: n++, text: "x".repeat(LARGE_MESSAGE) });
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await answers).toEqual(range(0, 39));
    // Waiting for at least n lets a surplus of records through to the comparison below, which then
    // shows the duplicates.
    await until(async () => (await got(win)).length >= n);
    expect(await got(win)).toEqual(range(0, n - 1));
  });

  test("an answer that follows events does not overtake them, however closely they follow the last write", async () => {
    fx.shell.ipc.removeHandler("after-events");
    // Sends five numbered events and only then returns, so the answer is due after them. For 5 it
    // sends 5 to 9.
    fx.shell.ipc.handle("after-events", (event, from) => {
      for (let n = Number(from); n < Number(from) + 5; n++) win.send("progress", { n });
      return from;
    });
    await win.loadURL(`${app.origin}/listening`);
    const page = await fx.pageOf(win);
    // Each answer is read the moment it arrives: the events sent before it must be there already.
    const seen = await page.evaluate(`(async () => {
      const seen = [];
      for (let from = 0; from < 50; from += 5) {
        await desktopBridge.call("after-events", from);
        seen.push(window.got.length);
      }
      return seen;
    })()`);
    // The counts read right after each answer must be 5, 10, 15 and so on up to 50; a lower one
    // means that an answer overtook its events.
    expect(seen).toEqual(range(1, 10).map((i) => i * 5));
    expect(await got(win)).toEqual(range(0, 49));
  });

  test("a navigation in the middle of a burst: the new page gets every record from its first on, once each and in order, and none sent before the navigation began", async () => {
    await win.loadURL(`${app.origin}/listening`);
    const burst = pump(win, 10);
    await sleep(100);
    // The number of records sent so far is also the number of the next one. With 240 sent, 0 to
    // 239 belong to the old page and the new one may start at 240 at the earliest.
    const before = burst.sent();
    // The burst goes on during this navigation; the added query makes the address differ from the
    // current one.
    await win.loadURL(`${app.origin}/listening?again`);
    await sleep(150);
    const last = burst.stop();
    await until(async () => (await got(win)).at(-1) === last);
    const received = await got(win);
    expect(received[0]).toBeGreaterThanOrEqual(before);
    // Where the new page begins depends on timing, so the expected run starts at whatever it
    // received first and must go to the last record without a gap or repeat.
    expect(received).toEqual(range(received[0], last));
  });

  test("a window closed in the middle of a burst takes what it was owed with it; another window's burst goes on whole", async () => {
    const other = (await fx.shell.windows.create({ width: 800, height: 600, bridge: testBridge(app.origin) })) as ChromiumWindow;
    await other.loadURL(`${app.origin}/listening`);
    await win.loadURL(`${app.origin}/listening`);
    // Both bursts run side by side, so trouble with the window that closes could disturb the one
    // that stays.
    const closing = pump(other, 50);
    const staying = pump(win, 50);
    await sleep(150);
    await other.destroy();
    // The closing window's pump still runs during this pause, so `send` is also called on a window
    // that is already destroyed and must not throw.
    await sleep(100);
    closing.stop();
    const last = staying.stop();
    await until(async () => (await got(win)).length === last + 1);
    expect(await got(win)).toEqual(range(0, last));
    expect(other.isDestroyed()).toBe(true);
    // A window that closes is not a page that stopped reading, so neither that message nor a
    // failed delivery may be logged for it.
    expect(fx.logs.filter((line) => /stopped reading|could not/i.test(line))).toEqual([]);
  });

  test("a page that stops reading is held at most the bound of messages in the host: later ones are dropped and logged, and once it has read what it was owed new ones reach it again", async () => {
    await win.loadURL(`${app.origin}/listening`);
    const page = await fx.pageOf(win);
    // An answered call shows that the bridge works in both directions before the page is blocked.
    await page.evaluate(`desktopBridge.echo(1)`);
    fx.logs.length = 0;
    // The page's thread is held for a while, so neither the protocol nor its stream is read.
    await page.evaluate(`setTimeout(() => { const end = Date.now() + 4000; while (Date.now() < end); }, 0)`);
    // The blocking loop starts from a timer so that `evaluate` can return first. This pause lets
    // the timer fire, and the records below then meet a page that is already busy.
    await sleep(200);
    const text = "x".repeat(60_000);
    // Enough records for their text alone to come to two and a half times the bound. If the bound
    // were 6,000,000, this would be 250 records of 60,000 characters.
    const count = Math.ceil((2.5 * MAX_BACKLOG) / text.length);
    for (let n = 0; n < count; n++) {
      win.send("progress", { n, text });
      // Yields after each 20th record so the host can write to its sockets; otherwise the backlog
      // would grow only because the loop never ran.
      if (n % 20 === 19) await new Promise((resolve) => setImmediate(resolve));
    }
    // Many records are dropped, but the stall is reported once and not once for each of them.
    expect(fx.logs.filter((line) => /stopped reading/.test(line))).toHaveLength(1);
    // What the page was owed up to the bound arrives whole and in order.
    await until(async () => ((await page.evaluate(`window.got.length`)) as number) > 0, 15_000);
    // The page has caught up once two readings in a row agree: 40, 90, 90 ends at the third.
    // Starting at -1 keeps the first reading from matching, since a length is never negative.
    let settled = -1;
    await until(async () => {
      const length = (await page.evaluate(`window.got.length`)) as number;
      const done = length === settled;
      settled = length;
      return done;
    }, 15_000);
    const owed = await got(win);
    // What arrived must be an unbroken run from 0: the oldest records are kept and the later ones
    // dropped.
    expect(owed).toEqual(range(0, owed.length - 1));
    expect(owed.length).toBeLessThan(count);
    // Continues the numbering after the loop's last record, so its arrival cannot be confused with
    // that of an earlier one.
    win.send("progress", { n: count });
    await until(async () => (await got(win)).at(-1) === count);
    // The log must give the exact loss: with 250 sent and 100 received, it has to report 150
    // dropped, and in a single line.
    expect(fx.logs.filter((line) => /caught up/.test(line))).toEqual([expect.stringMatching(new RegExp(`; ${count - owed.length} sent while it did not read were dropped`))]);
  }, 40_000);
});

describe("who gets the bridge", () => {
  test("the bridge is frozen and nothing raw reaches the page", async () => {
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    // The page tries to replace the bridge and one of its methods. Each attempt has its own catch
    // because a refused assignment throws in strict code and is silently ignored elsewhere; the
    // result is judged by what is left afterwards.
    const state = await page.evaluate(`(() => {
      const before = desktopBridge;
      try { desktopBridge = 1; } catch {}
      try { desktopBridge.echo = null; } catch {}
      return {
        frozen: Object.isFrozen(desktopBridge),
        same: desktopBridge === before,
        echo: typeof desktopBridge.echo,
        raw: Object.getOwnPropertyNames(window).filter((name) => /corvane/i.test(name)),
        seenAtFirstScript: window.seen,
      };
    })()`);
    // `raw` must be empty: page scripts may not see a global belonging to the underlying channel.
    // `seenAtFirstScript` proves that the bridge was there before the page's own inline script
    // ran.
    expect(state).toEqual({ frozen: true, same: true, echo: "function", raw: [], seenAtFirstScript: "object" });
  });

  test("only the top frame of the bridge origin has it", async () => {
    await win.loadURL(`${app.origin}/frames`);
    const page = await fx.pageOf(win);
    // The top page and its two iframes; frames are attached one by one, so the list may be shorter
    // at first.
    await until(() => page.frames().length === 3);
    // The port is part of the key because it tells the two servers apart; the foreign frame's path
    // is just "/".
    const seen = await Promise.all(page.frames().map(async (frame) => [new URL(frame.url()).pathname + "@" + new URL(frame.url()).port, await frame.evaluate(`typeof desktopBridge`)]));
    expect(Object.fromEntries(seen)).toEqual({
      [`/frames@${app.port}`]: "object",
      [`/child@${app.port}`]: "undefined",
      [`/@${foreign.port}`]: "undefined",
    });
    // Here the foreign page is the top frame, so being the top frame is not enough: the origin
    // must match too.
    await win.loadURL(foreign.url);
    expect(await page.evaluate(`window.seen`)).toBe("undefined");
  });

  test("a call that reaches the raw channel from a subframe or another origin is refused and logged", async () => {
    // Builds a script that finds the channel's function by its prefix and sends a well-formed call
    // by hand, going round the bridge object. The message is JSON within JSON: an outer envelope
    // holding the call as text.
    const raw = (channel: string) => `(() => {
      const name = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith("__corvane_ipc_"));
      globalThis[name](JSON.stringify({ k: "call", m: JSON.stringify({ id: 99, channel: "${channel}", args: ["sneaky"] }) }));
      return name !== undefined;
    })()`;
    calls.length = 0;
    fx.logs.length = 0;
    await win.loadURL(`${app.origin}/frames`);
    await until(() => win.layerContexts().filter((context) => !context.mainFrame).length >= 1);
    // A subframe with the right origin, so the only reason left to refuse its call is that it is
    // not the main frame.
    const sub = win.layerContexts().find((context) => !context.mainFrame && context.origin === app.origin);
    expect(sub).toBeDefined();
    // True means that the function was found and called, so the missing call further down is due
    // to the host's refusal and not to a script that did nothing.
    expect(await win.evaluateInLayer(raw("echo"), sub!.id)).toBe(true);

    // The reverse case: a main frame, but of the wrong origin.
    await win.loadURL(foreign.url);
    expect(await win.evaluateInLayer(raw("echo"))).toBe(true);

    await until(() => fx.logs.length >= 2);
    expect(fx.logs).toEqual([
      `Refused a call on 'echo' from a subframe of origin ${app.origin}`,
      `Refused a call on 'echo' from the main frame of origin ${foreign.origin}`,
    ]);
    expect(calls).toEqual([]);
  });
});

describe("byte arrays", () => {
  test("an answer that is a byte array arrives as one, empty or not", async () => {
    // A fixed pattern of 0, 7, 14 and so on that wraps at 256: index 37 gives 259, stored as 3.
    fx.shell.ipc.handle("bytes", (_event, size) => new Uint8Array(Number(size)).map((_, i) => (i * 7) % 256));
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    // The type is tested inside the page because `evaluate` serialises its result, and the bytes
    // are copied to a plain array for the same reason.
    const seen = await page.evaluate(`Promise.all([0, 5, 300].map((n) => desktopBridge.call("bytes", n).then((v) => [v instanceof Uint8Array, Array.from(v).slice(0, 5), v.length])))`);
    expect(seen).toEqual([
      [true, [], 0],
      [true, [0, 7, 14, 21, 28], 5],
      [true, [0, 7, 14, 21, 28], 300],
    ]);
  });

  test("byte arrays inside answers and events arrive as byte arrays, at any depth", async () => {
    // Covers an empty array, a Buffer inside a list and an array one level deeper. `lookalike` is
    // ordinary data with a `k` member that has to come through unchanged and not be taken for an
    // encoded value.
    const sample = { TOC: new Uint8Array(0), list: [Buffer.from([1, 2, 3]), { deep: new Uint8Array([255]) }], text: "plain", lookalike: { k: "x" } };
    fx.shell.ipc.handle("nested", () => sample);
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    // Source text, not a function: it is pasted into both the listener and the call, so the event
    // and the answer are judged by the same checks. Within this test it hides the imported
    // `describe`.
    const describe = `(v) => [v.TOC instanceof Uint8Array, v.TOC.length, v.list[0] instanceof Uint8Array, Array.from(v.list[0]), Array.from(v.list[1].deep), v.text, v.lookalike]`;
    await page.evaluate(`window.heard = []; desktopBridge.listen("nested-event", (v) => window.heard.push((${describe})(v)))`);
    const expected = [true, 0, true, [1, 2, 3], [255], "plain", { k: "x" }];
    expect(await page.evaluate(`desktopBridge.call("nested").then(${describe})`)).toEqual(expected);
    win.send("nested-event", sample);
    await until(async () => ((await page.evaluate(`window.heard.length`)) as number) === 1);
    expect(await page.evaluate(`window.heard[0]`)).toEqual(expected);
  });
});

describe("large messages", () => {
  test("an answer of over a megabyte arrives whole, and events around it keep their order", async () => {
    // 63 characters repeated 20,000 times, plus the tags, make 1,260,007. The quotes need escaping
    // and the umlaut and sum sign take several bytes in UTF-8, so a mix-up of characters, bytes
    // and escaped length would show.
    const body = "<p>" + "A long section of a topic, with \"quotes\", ümlauts and ∑ signs. ".repeat(20_000) + "</p>";
    fx.shell.ipc.handle("large", () => ({ bodyHtml: body, n: 1 }));
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    await page.evaluate(`window.order = []; desktopBridge.listen("step", (n, text) => window.order.push([n, text.length]))`);
    // A large event stands between two tiny ones; the third must not arrive ahead of the second,
    // however much longer that one takes.
    win.send("step", 1, "");
    win.send("step", 2, body);
    win.send("step", 3, "");
    // Only the length and the first 40 characters are returned, so the whole text need not come
    // back through `evaluate`.
    const answer = (await page.evaluate(`desktopBridge.call("large").then((value) => [value.bodyHtml.length, value.bodyHtml.slice(0, 40), value.n])`)) as unknown[];
    expect(answer).toEqual([body.length, body.slice(0, 40), 1]);
    await until(async () => ((await page.evaluate(`window.order.length`)) as number) === 3);
    expect(await page.evaluate(`window.order`)).toEqual([[1, 0], [2, body.length], [3, 0]]);
  });

  // Stored documents answered as their text: the page gets the parsed value, or the text when it is not JSON.
  const long = "Stored section text with \"quotes\" and ∑. ".repeat(3000);
  // Text and bytes, small and large, JSON and not. The repeated text in the large cases alone has
  // 41 times 3,000, that is 123,000 characters.
  const stored: { name: string; content: string | Buffer; expected: unknown }[] = [
    { name: "small JSON text", content: '{"topicInfo":{"id":"7"},"n":[1,2]}', expected: { topicInfo: { id: "7" }, n: [1, 2] } },
    { name: "small JSON bytes", content: Buffer.from('{"title":"Fièvre"}'), expected: { title: "Fièvre" } },
    { name: "small text that is not JSON", content: "<p>plain</p>", expected: "<p>plain</p>" },
    { name: "large JSON text", content: JSON.stringify({ bodyHtml: long }), expected: { bodyHtml: long } },
    { name: "large JSON bytes", content: Buffer.from(JSON.stringify({ bodyHtml: long })), expected: { bodyHtml: long } },
    { name: "large text that is not JSON", content: `<p>${long}`, expected: `<p>${long}` },
  ];
  // "stored-early": the page asks for the answer's transfer along with the call.
  const ways = stored.flatMap((one) => ["stored", "stored-early"].map((channel) => ({ ...one, channel })));
  // Six contents on two channels give twelve tests. They share the shell, so the previous test's
  // handler is removed before the channel is registered with new content.
  test.each(ways)("an answer of stored text: $name on $channel", async ({ content, expected, channel }) => {
    fx.shell.ipc.removeHandler(channel);
    fx.shell.ipc.handle(channel, () => new JsonText(content));
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    expect(await page.evaluate(`desktopBridge.call(${JSON.stringify(channel)})`)).toEqual(expected);
  });

  test("early requests: every answer arrives, and each request ends whatever the answer", async () => {
    const body = JSON.stringify({ bodyHtml: "x".repeat(200_000) });
    fx.shell.ipc.removeHandler("large-early");
    // The page picks the form of the answer and its delay: stored JSON text, an object for the
    // bridge to encode, or null as an answer that carries no text.
    fx.shell.ipc.handle("large-early", async (_event, kind, ms) => {
      await new Promise((resolve) => setTimeout(resolve, Number(ms)));
      if (kind === "stored") return new JsonText(body);
      if (kind === "encoded") return { bodyHtml: "y".repeat(100_000) };
      return null;
    });
    fx.shell.ipc.removeHandler("fails-early");
    fx.shell.ipc.handle("fails-early", () => {
      throw new Error("no such topic");
    });
    await win.loadURL(app.url);
    const page = await fx.pageOf(win);
    // Six calls at once, more than may hold early requests; the slow first answers last.
    const calls = page.evaluate(`Promise.all([
      ["stored", 150], ["encoded", 0], ["small", 0], ["stored", 0], ["encoded", 20], ["small", 40],
    ].map(([kind, ms]) => desktopBridge.call("large-early", kind, ms).then((v) => (v === null ? null : v.bodyHtml.length))))`);
    // Promise.all keeps the order of the calls, so the slow first one still stands first although
    // it is answered last.
    expect(await calls).toEqual([200_000, 100_000, null, 200_000, 100_000, null]);
    // A handler that throws must also settle the call, with its own message, when an early request
    // was made for it.
    expect(await page.evaluate(`desktopBridge.call("fails-early").then(() => "answered", (e) => e.message)`)).toBe("no such topic");
    // Each early request has ended (a resource entry appears once a request is done).
    await until(async () => ((await page.evaluate(`performance.getEntriesByType("resource").filter((e) => e.name.includes("/await/")).length`)) as number) >= 4);
  });
});

describe("early requests at the reply server", () => {
  /** What the page's bridge sends through the layer's channel, sent by hand. */
  const rawMessage = (message: object) => `(() => {
    const name = Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith("__corvane_ipc_"));
    globalThis[name](JSON.stringify({ k: "call", m: ${JSON.stringify(JSON.stringify(message))} }));
  })()`;
  const raw = (call: object) => rawMessage(call);
  // 32 characters: "early" and the number padded with zeros to 27 digits, so token(3) ends in 3.
  const token = (n: number) => `early${String(n).padStart(27, "0")}`;
  /** What the reply server does with a request for `t` from the bridge's origin: its status, or "held". */
  const ask = async (t: string) => {
    // Asks for the address at each use and sends the request from the test process, with the
    // bridge's origin in the header so that a 404 is down to the token and not the origin.
    const base = await fx.shell.replies.address();
    const controller = new AbortController();
    // A held request gives no response, so after a second it is aborted; `fetch` then throws and
    // the catch reports "held".
    const timer = setTimeout(() => controller.abort(), 1000);
    try {
      const response = await fetch(`${base}/await/${t}`, { headers: { origin: app.origin }, signal: controller.signal });
      return response.status;
    } catch {
      return "held";
    } finally {
      // Stops the timer when a response came first, so it does not linger after the function has
      // returned.
      clearTimeout(timer);
    }
  };

  test("a token is waited on only when the bridge's own page announced it, and only while that page lives", async () => {
    fx.shell.ipc.removeHandler("large-early");
    // Five seconds is longer than the waits before the last token is asked about, so no answer is
    // ready by then and a valid token has to be held.
    fx.shell.ipc.handle("large-early", async () => {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      return null;
    });
    await win.loadURL(`${app.origin}/frames`);
    // Both iframes must have their contexts, or one of the two lookups below would find nothing.
    await until(() => win.layerContexts().filter((context) => !context.mainFrame).length >= 2);
    const sub = win.layerContexts().find((context) => !context.mainFrame && context.origin === app.origin)!;
    const other = win.layerContexts().find((context) => !context.mainFrame && context.origin === foreign.origin)!;
    // Announced, then used by a call: from a same-origin subframe, a foreign subframe and the page itself.
    for (const [t, id, context] of [[token(1), 91, sub.id], [token(2), 92, other.id], [token(3), 93, undefined]] as const) {
      // The announcement and the call come from the same context each time, so the three tokens
      // differ only in who sent them. An undefined context means the page's main frame.
      await win.evaluateInLayer(rawMessage({ k: "tokens", t: [t] }), context);
      await win.evaluateInLayer(raw({ id, channel: "large-early", args: [], t }), context);
    }
    // Used by a call without being announced first.
    await win.evaluateInLayer(raw({ id: 94, channel: "large-early", args: [], t: token(4) }));
    // These messages are sent without waiting for a reply, so the host gets a moment to take them
    // in.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Token 5 was never mentioned to the host at all. The requests run one after another, and the
    // held one comes last because it takes a full second.
    expect([await ask(token(1)), await ask(token(2)), await ask(token(4)), await ask(token(5)), await ask(token(3))]).toEqual([404, 404, 404, 404, "held"]);
    // The page goes: its token goes with it.
    await win.loadURL(app.url);
    expect(await ask(token(3))).toBe(404);
  });

  test("a large answer that takes far longer than a parked text lives still arrives", async () => {
    // A shell of its own, because the short lifetime of 300 ms would otherwise apply to the other
    // tests' large answers too.
    const slow = await openShell({ parkedReplyMs: 300 });
    try {
      const body = JSON.stringify({ bodyHtml: "z".repeat(300_000) });
      slow.shell.ipc.handle("large-early", async (_event, kind) => {
        // More than eight times the lifetime of a parked text, so the answer would be lost if that
        // time were counted from the call.
        await new Promise((resolve) => setTimeout(resolve, 2500));
        return kind === "stored" ? new JsonText(body) : { bodyHtml: "w".repeat(150_000) };
      });
      const window = (await slow.shell.windows.create({ width: 800, height: 600, bridge: testBridge(app.origin) })) as ChromiumWindow;
      await window.loadURL(app.url);
      const page = await slow.pageOf(window);
      // A failed call gives its message in place of a length, so the comparison shows why an
      // answer was lost.
      const lengths = await page.evaluate(`Promise.all(["stored", "encoded"].map((kind) =>
        desktopBridge.call("large-early", kind).then((v) => v.bodyHtml.length, (e) => e.message)))`);
      expect(lengths).toEqual([300_000, 150_000]);
    } finally {
      // The outer cleanup knows only the shared shell, so this one is closed here even when an
      // expectation fails.
      await slow.close();
    }
  });
});
