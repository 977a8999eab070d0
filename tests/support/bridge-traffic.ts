// The page bridge's traffic as the page sees it: events delivered to the page
// the way the host's own arrive, and the calls the page makes on its bridge.
import type { Page } from "playwright-core";
import { layerEval } from "./app.js";

const DELIVER_PREFIX = "__corvane_deliver_";

/** The launch's own tag in the layer's names (the layer world, binding and events). */
async function layerTag(page: Page): Promise<string> {
  const key = (await layerEval(page, `Object.keys(globalThis).find((key) => key.startsWith(${JSON.stringify(DELIVER_PREFIX)})) ?? null`)) as string | null;
  if (!key) throw new Error("The page's layer world has no delivery function");
  return key.slice(DELIVER_PREFIX.length);
}

/**
 * Delivers a host event with any payload to the page: the last hop of the host's own `send`, in the
 * layer's world, so the page's bridge and listeners handle it exactly as one from the host.
 */
export async function deliverHostEvent(page: Page, channel: string, ...payload: unknown[]): Promise<void> {
  const message = JSON.stringify({ k: "event", channel, payload });
  await layerEval(
    page,
    `(() => { globalThis[Object.keys(globalThis).find((key) => key.startsWith(${JSON.stringify(DELIVER_PREFIX)}))]("page", ${JSON.stringify(message)}); return true; })()`,
  );
}

export interface BridgeCall {
  channel: string;
  args: unknown[];
  /** The page's address when it made the call. */
  url: string;
  /** When the test heard of it (Date.now()). */
  at: number;
}

// One recorder per page: a second watch of the same page adds a list, not a second recorder (which would log each call twice).
const watching = new WeakMap<Page, Set<BridgeCall[]>>();

/**
 * Records every call that the window's pages make on the bridge, from now on and across page loads
 * (the page's own calls travel as events of the layer's request name, which a listener can watch).
 */
export async function watchBridgeCalls(page: Page): Promise<BridgeCall[]> {
  const calls: BridgeCall[] = [];
  const lists = watching.get(page);
  if (lists) {
    lists.add(calls);
    return calls;
  }
  const tag = await layerTag(page);
  const marker = `bridge-call-${tag}:`;
  const script = `window.addEventListener(${JSON.stringify(`corvane-${tag}-request`)}, (event) => {
    try {
      const call = JSON.parse(event.detail);
      console.debug(${JSON.stringify(marker)} + JSON.stringify({ channel: call.channel, args: call.args, url: location.href }));
    } catch {}
  });`;
  const all = new Set([calls]);
  watching.set(page, all);
  page.on("console", (message) => {
    const text = message.text();
    if (!text.startsWith(marker)) return;
    const call = { ...JSON.parse(text.slice(marker.length)), at: Date.now() };
    for (const list of all) list.push(call);
  });
  await page.context().addInitScript(script);
  await page.evaluate(script);
  return calls;
}
