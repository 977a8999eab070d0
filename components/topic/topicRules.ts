// Plain rules of the topic page: which answers are topics, which graphics a
// topic asks for, and the order of its graphics map.
import type { TopicRecord } from "../../lib/records";
import { ZOOM_SUBTYPES } from "../graphics/graphicRules";

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Subtypes whose pictures the topic's viewer shows in a zoom preview: the search viewer's and movies. */
export const TOPIC_ZOOM_SUBTYPES: ReadonlySet<string> = new Set([...ZOOM_SUBTYPES, "graphic_movie"]);

/** An answer without a topic: empty (null, false, 0, "") or carrying an `error` value. */
export function isMissingTopic(answer: unknown): boolean {
  if (!answer) return true;
  return isRecord(answer) && Boolean(answer.error);
}

/** A record with a `topicInfo` record and a `bodyHtml` text, without an `error` value. */
export function isUsableTopic(answer: unknown): answer is TopicRecord & { topicInfo: Record<string, unknown>; bodyHtml: string } {
  return isRecord(answer) && isRecord(answer.topicInfo) && typeof answer.bodyHtml === "string" && !answer.error;
}

/** The related graphic ids in the topic's order of groups and entries (repeats kept). */
export function relatedGraphicIds(record: TopicRecord): string[] {
  const ids: string[] = [];
  const groups = Array.isArray(record.relatedGraphics) ? record.relatedGraphics : [];
  for (const group of groups) {
    const entries = isRecord(group) && Array.isArray(group.graphics) ? group.graphics : [];
    for (const entry of entries) {
      const id = isRecord(entry) && isRecord(entry.graphicInfo) ? entry.graphicInfo.id : undefined;
      if ((typeof id === "string" && id !== "") || typeof id === "number") ids.push(String(id));
    }
  }
  return ids;
}

/**
 * The graphics map: each id once, the last answer winning. An object keeps
 * canonical whole-number keys first in ascending order and every other key in
 * the order it was first set, which is the order the viewer walks.
 */
export function graphicsMap(ids: readonly string[], answers: readonly unknown[]): Record<string, unknown> {
  // Without a prototype, an id such as "__proto__" is a key like any other.
  const map = Object.create(null) as Record<string, unknown>;
  ids.forEach((id, index) => {
    map[id] = answers[index];
  });
  return map;
}

/** The Graphics tab's count: the length of `topicInfo.relatedGraphics` (0 when it is no list). */
export function graphicsCount(record: TopicRecord): number {
  const list = record.topicInfo?.relatedGraphics;
  return Array.isArray(list) ? list.length : 0;
}
