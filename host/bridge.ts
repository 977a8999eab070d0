// The bridge script: `desktopBridge` built in the page from the channel
// table. It holds no state and tests no argument.
import { BRIDGE_MEMBERS } from "./channels.js";
import type { BridgeOptions } from "./shell/index.js";

export const BRIDGE_NAME = "desktopBridge";

// Runs in the page; it must stay plain JavaScript without outside references.
const FACTORY = `(transport) => {
  const members = __MEMBERS__;
  const api = {};
  for (const member of members) {
    if (member.kind === "invoke") {
      // Exactly the member's own parameters: extra arguments are dropped.
      api[member.name] = (...args) => transport.invoke(member.channel, args.slice(0, member.params));
    } else if (member.kind === "on") {
      api[member.name] = (callback) => {
        const listener =
          member.payload === "first" ? (...values) => callback(values[0])
          : member.payload === "none" ? () => callback()
          : (...values) => callback(...values);
        const off = transport.on(member.channel, listener);
        if (member.unsubscribe) return () => off();
      };
    } else if (member.kind === "invoke-any") {
      api[member.name] = (channel, ...args) => transport.invoke(channel, args);
    } else if (member.kind === "on-any") {
      api[member.name] = (channel, callback) => {
        transport.on(channel, (...values) => callback(...values));
      };
    }
  }
  return api;
}`;

/** The bridge for pages of `origin` in the main window. */
export function desktopBridgeOptions(origin: string): BridgeOptions {
  // Topics and graphics run to megabytes; their transfer starts while the call is on its way.
  return { name: BRIDGE_NAME, origin, factory: FACTORY.replace("__MEMBERS__", JSON.stringify(BRIDGE_MEMBERS)), largeAnswers: ["getTopicById", "getGraphicById"] };
}
