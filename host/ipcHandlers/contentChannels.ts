// The ten content channels: each call reads the data mode and the access
// token afresh, then answers from the content API (online) or from the
// offline databases.
import type { AnswerOf, ArgsOf } from "../channels.js";
import type { ContentError, PathwayQuery, SessionRecord } from "../../lib/records.js";
import { JsonText } from "../shell/json-text.js";
import { readAsset, readStoredAsset, type AssetTable } from "./contentAssets.js";
import type { DatabaseName } from "./contentConnections.js";
import { ContentStatusError, requestContentText } from "./contentOnline.js";
import { listPathways, pathwayTree } from "./pathwayQueries.js";
import { labInterpretationOffline, subTocFromServer, topLevelOfType } from "./tocQueries.js";

/**
 * With `PATHWAY_CHANNELS` this forms the `Channel` union, and `ContentHandlers` demands one method
 * per name: a name added here without a method in `createContentHandlers` does not compile.
 */
export const CONTENT_CHANNELS = [
  "searchAutoComplete",
  "getTopicById",
  "getGraphicById",
  "getCalculators",
  "getDrugInformation",
  "getTocByType",
  "getSubTocById",
  "getLabInterpretation",
] as const;
export const PATHWAY_CHANNELS = ["getPathways", "getPathwaysById"] as const;

type Channel = (typeof CONTENT_CHANNELS)[number] | (typeof PATHWAY_CHANNELS)[number];
// Stored documents may come back as their JSON text, which the page parses.
export type ContentHandlers = { [C in Channel]: (...args: ArgsOf<C>) => Promise<AnswerOf<C> | JsonText> };

/** Where a call takes its mode, token and server from; tests give their own. */
export interface ContentContext {
  /** The stored data mode; throws when config.json does not parse. */
  mode(): unknown;
  /** The stored session record, if any. */
  session(): unknown;
  /** CONTENT_API_URL. */
  baseUrl: string | undefined;
  /** Milliseconds of silence after which the content API counts as unreachable. */
  idleMs: number;
}

export const NO_TOKEN_ERROR = "No access token available";
const LOG_SUGGESTIONS = "❌ خطا در درخواست آنلاین پیشنهاد عبارت جستجو:";
const LOG_ONLINE = "❌ خطا در درخواست آنلاین:";
const LOG_GRAPHIC = "❌ خطا در درخواست آنلاین گرافیک:";
/**
 * Used in a topic request's `onResponse` hook, not for a failure, although it goes to
 * `console.error` as well.
 */
const LOG_TOPIC_ONLINE = "درخواست آنلاین تاپیک:";
const LOG_TOPIC_OFFLINE = "Topic Offline:";
const PATHWAYS_FAILED = "DB query failed";

/**
 * Ids of rows in `other_asset`, not files on disk. They must match the stored ids, since the query
 * compares with `=`; `sub(12)` gives `RESOURCE/12.json`.
 */
const RESOURCE = {
  calculators: "RESOURCE/calcs.json",
  drugInformation: "RESOURCE/table_of_contents_18.json",
  main: "RESOURCE/table_of_contents.json",
  sub: (id: unknown) => `RESOURCE/${id}.json`,
};

const noToken = (): ContentError => ({ error: NO_TOKEN_ERROR });

interface Start {
  offline: boolean;
  token: string | undefined;
}

export function createContentHandlers(context: ContentContext): ContentHandlers {
  // Mode first (its failure rejects the call), then the token. Only exactly "offline" is offline.
  function begin(): Start {
    const offline = context.mode() === "offline";
    const token = (context.session() as SessionRecord | null | undefined)?.accessToken;
    // Undefined stands for a missing, empty or non-string token, as the cast above checks nothing
    // at run time, so callers need only test `!token`.
    return { offline, token: typeof token === "string" && token !== "" ? token : undefined };
  }

  // Asks the content API and turns a failure into a logged null. `path` is a function so that it
  // runs inside the `try`: `encodeURIComponent` throws on a lone surrogate, and that too ends as
  // null instead of rejecting the call.
  async function online<T>(
    token: string,
    path: () => string,
    log: string,
    options: { json?: boolean; onResponse?: () => void; reshape?: (answer: unknown) => T; asText?: boolean } = {},
  ): Promise<T | JsonText | null> {
    try {
      const text = await requestContentText({ baseUrl: context.baseUrl, path: path(), token, json: options.json ?? true, onResponse: options.onResponse, idleMs: context.idleMs });
      // Parsed even when the text itself is returned: a body that is not JSON throws here and
      // becomes null, so the page is not handed text it cannot parse.
      const answer = JSON.parse(text);
      // A large document goes on as the text it came as, which spares serialising it again.
      if (options.asText) return new JsonText(text);
      // `asText` is tested first, so `reshape` is ignored when both are given. A `reshape` that
      // throws also ends as null.
      return options.reshape ? options.reshape(answer) : (answer as T);
    } catch (error) {
      // A status (a topic that is not there, say) is an answer: one line, no stack.
      console.error(log, error instanceof ContentStatusError ? String(error) : error);
      return null;
    }
  }

  // A missing row and an unreadable payload both give null; a failed query rejects, and the
  // handlers using this pass that rejection on.
  const offlineAsset = async (database: DatabaseName, table: AssetTable, key: unknown) => {
    const read = await readAsset(database, table, key);
    return read.found ? read.value : null;
  };

  return {
    async searchAutoComplete(term) {
      // The mode does not steer this call, but `begin` still reads it, so a mode that cannot be
      // read rejects here too.
      const { token } = begin();
      if (!token) return noToken();
      return online(token, () => `/api/search/autocomplete?term=${term}`, LOG_SUGGESTIONS);
    },

    async getTopicById(id) {
      const { offline, token } = begin();
      if (!offline) {
        if (!token) return noToken();
        return online(token, () => `/api/topics/${id}`, LOG_ONLINE, { onResponse: () => console.error(LOG_TOPIC_ONLINE, id), asText: true });
      }
      // A failed query becomes null here, whereas `getGraphicById` lets it reject.
      try {
        const read = await readStoredAsset("content", "topic_asset", id);
        if (!read.found) return null;
        // `readStoredAsset` has already logged an unreadable row.
        if (!read.unreadable) console.error(LOG_TOPIC_OFFLINE, id);
        return read.value as AnswerOf<"getTopicById"> | JsonText;
      } catch (error) {
        console.error("Offline topic read failed:", error);
        return null;
      }
    },

    async getGraphicById(id) {
      const { offline, token } = begin();
      if (offline) {
        const read = await readStoredAsset("content", "graphic_asset", id);
        return (read.found ? read.value : null) as AnswerOf<"getGraphicById"> | JsonText;
      }
      if (!token) return noToken();
      return online(token, () => `/api/desktop-graphics/${encodeURIComponent(id)}`, LOG_GRAPHIC, { json: false });
    },

    async getCalculators() {
      const { offline, token } = begin();
      if (offline) return (await offlineAsset("content", "other_asset", RESOURCE.calculators)) as AnswerOf<"getCalculators">;
      if (!token) return noToken();
      return online(token, () => "/api/toc/calculators", LOG_ONLINE);
    },

    async getDrugInformation() {
      const { offline, token } = begin();
      if (offline) return (await offlineAsset("content", "other_asset", RESOURCE.drugInformation)) as AnswerOf<"getDrugInformation">;
      if (!token) return noToken();
      return online(token, () => "/api/toc/drug-information", LOG_ONLINE);
    },

    async getTocByType(type) {
      const { offline, token } = begin();
      if (offline) {
        const read = await readAsset("content", "other_asset", RESOURCE.main);
        // `topLevelOfType` gets whatever the payload yielded: parsed JSON, but also null when
        // unreadable, text when not JSON, or zero bytes when empty.
        return read.found ? topLevelOfType(read.value, type) : null;
      }
      if (!token) return noToken();
      return online(token, () => `/api/toc/${type}`, LOG_ONLINE);
    },

    async getSubTocById(id) {
      const { offline, token } = begin();
      if (offline) {
        const read = await readAsset("content", "other_asset", RESOURCE.sub(id));
        // A row with an unreadable payload gives `{ TOC: null }`, a missing row plain null.
        return read.found ? { TOC: read.value } : null;
      }
      if (!token) return noToken();
      return online(token, () => `/api/toc/sub?id=${id}`, LOG_ONLINE, { reshape: subTocFromServer });
    },

    async getLabInterpretation(search) {
      const { offline, token } = begin();
      if (offline) return labInterpretationOffline(search);
      if (!token) return noToken();
      // Undefined and null count as no search; 0 becomes "0" and is sent. An empty text leaves the
      // parameter out, and "a b" ends the path with `?search=a%20b`.
      const text = search === undefined || search === null ? "" : String(search);
      return online(token, () => `/api/toc/lab-interpretation${text === "" ? "" : `?search=${encodeURIComponent(text)}`}`, LOG_ONLINE);
    },

    async getPathways(params) {
      // Checked before the mode is read. The method is async, so the throw reaches the caller as a
      // rejection.
      if (params === undefined || params === null) throw new Error("getPathways needs a {sort, search} record");
      const { sort, search } = params as PathwayQuery;
      const { offline, token } = begin();
      const text = search === undefined || search === null ? "" : String(search);
      if (offline) {
        try {
          // `await` keeps a rejection inside this `try`; returning the bare promise would skip the
          // `catch`. Only the number 1 selects the list: the string "1" gives the tree.
          return await (sort === 1 ? listPathways(text) : pathwayTree(text));
        } catch (error) {
          console.error("Database error in getPathways:", error);
          return { success: false, error: PATHWAYS_FAILED };
        }
      }
      if (!token) return noToken();
      return online(token, () => {
        // Empty parts are filtered out so no stray `&` or `?` appears: sort 1 with search "flu"
        // gives `/api/toc?sort=1&search=flu`, and sort 2 without a search gives `/api/toc`.
        const query = [sort === 1 ? "sort=1" : "", text === "" ? "" : `search=${encodeURIComponent(text)}`].filter(Boolean).join("&");
        return `/api/toc${query ? `?${query}` : ""}`;
      }, LOG_ONLINE);
    },

    async getPathwaysById(id) {
      const { offline, token } = begin();
      // No `try` here, unlike `getPathways`: a failed query rejects the call instead of giving an
      // error record.
      if (offline) return offlineAsset("pathways", "pathway_asset", id);
      if (!token) return noToken();
      return online(token, () => `/api/toc/pathway/${id}`, LOG_ONLINE);
    },
  };
}
