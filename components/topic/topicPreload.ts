// A topic is asked for as the reader follows a link to it, not only once its
// route has come from the server and drawn its loading state: the host's read
// and the transfer of a large record then run while the route loads. The
// topic page takes that answer instead of asking again; one nobody takes is
// dropped.
import { pageBridge } from "../../lib/page-bridge";

// A route that takes longer than this to show asks afresh.
const TAKE_WITHIN_MS = 10_000;
const TOPIC_PATH = /^\/contents\/topics\/([^/]+)$/;

let pending: { id: string; asked: number; answer: Promise<unknown> } | undefined;

/**
 * The topic id a link leads to, when it is the page of a topic other than the one shown. Only ids
 * without escapes: the page's id is the route's, and one that reads differently encoded is asked for there.
 */
export function topicIdOfLink(href: string, here: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href, here);
  } catch {
    return undefined;
  }
  const current = new URL(here);
  if (url.origin !== current.origin || url.pathname === current.pathname) return undefined;
  const id = TOPIC_PATH.exec(url.pathname)?.[1];
  return id !== undefined && !id.includes("%") ? id : undefined;
}

/** Asks the host for the topic now, for the topic page to take. */
export function preloadTopic(id: string): void {
  const getTopicById = pageBridge()?.getTopicById;
  if (!getTopicById) return;
  let answer: Promise<unknown>;
  try {
    answer = Promise.resolve(getTopicById(id));
  } catch {
    return;
  }
  // The page that takes it sees a failure; one that nobody takes is not reported.
  answer.catch(() => undefined);
  pending = { id, asked: Date.now(), answer };
}

/** A mode switch: an answer asked for in the other mode is nobody's. */
export function forgetPreloadedTopic(): void {
  pending = undefined;
}

/** The answer asked for on the way to this topic, given out once; undefined: ask now. */
export function takePreloadedTopic(id: string): Promise<unknown> | undefined {
  const taken = pending;
  pending = undefined;
  if (!taken || taken.id !== id || Date.now() - taken.asked > TAKE_WITHIN_MS) return undefined;
  return taken.answer;
}
