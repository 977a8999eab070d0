// The content channels, online and offline, and the two database
// connections they read. The channels are registered once the first page has
// loaded; before that, calls on them reject.
import { loadSettings } from "../../lib/settings.js";
import type { InvokeChannel } from "../channels.js";
import { handle, type Handler } from "../ipc.js";
import { getMode } from "../utils/configManager.js";
import { CONTENT_CHANNELS, createContentHandlers, PATHWAY_CHANNELS, type ContentHandlers } from "./contentChannels.js";
import { reopenOrvellaDatabase, reopenPathwaysDatabase } from "./contentConnections.js";
import { SESSION_KEY, sessionStore } from "./session.js";

export { closeOrvellaDatabase, closePathwaysDatabase, reopenOrvellaDatabase, reopenPathwaysDatabase } from "./contentConnections.js";

// Taken once, when the module loads.
const { contentApiUrl: CONTENT_API_URL, idleTimeoutMs } = loadSettings();

const handlers: ContentHandlers = createContentHandlers({
  mode: () => getMode(),
  session: () => sessionStore().get(SESSION_KEY),
  baseUrl: CONTENT_API_URL,
  idleMs: idleTimeoutMs,
});

function register(channels: readonly (keyof ContentHandlers)[]): void {
  for (const channel of channels) {
    const answer = handlers[channel] as (...args: unknown[]) => Promise<unknown>;
    handle(channel as InvokeChannel, ((_event, ...args: unknown[]) => answer(...args)) as Handler<InvokeChannel>);
  }
}

// A path that cannot be opened at all (a folder, no permission) leaves no
// connection: the channels still exist and fail as queries without a table.
function openOrLog(reopen: (file: string) => Promise<void>, file: string, name: string): void {
  reopen(file).catch((error) => console.error(`Could not open the ${name} database at ${file}:`, error));
}

/** Opens the content database and registers its eight channels. */
export function initOrvellaDatabase(file: string): void {
  openOrLog(reopenOrvellaDatabase, file, "content");
  register(CONTENT_CHANNELS);
}

/** Opens the pathways database and registers "getPathways" and "getPathwaysById". */
export function initPathwaysDatabase(file: string): void {
  openOrLog(reopenPathwaysDatabase, file, "pathways");
  register(PATHWAY_CHANNELS);
}
