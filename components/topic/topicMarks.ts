// The topic page's own marks between a topic's answer and its drawing, read
// by the benchmark and shown by the browser's profiler. Only the last topic's
// are kept.
export const TOPIC_MARKS = ["topic-answer", "topic-cleaned", "topic-committed", "topic-sized"] as const;

export function markTopic(name: (typeof TOPIC_MARKS)[number]): void {
  if (typeof performance === "undefined" || typeof performance.mark !== "function") return;
  if (name === TOPIC_MARKS[0]) for (const mark of TOPIC_MARKS) performance.clearMarks(mark);
  performance.mark(name);
}
