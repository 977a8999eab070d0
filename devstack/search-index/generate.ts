// Builds the rows of a sample search index from the sample topics, the same
// rows on every run. `phrases` asks for a larger index of invented phrases
// and topics on top of the sample, for benchmarks.
import { SAMPLE_TOPICS } from "../sample/topics.js";

export interface QueryRow {
  nqid: number;
  disp: string;
  qbtype: string | null;
}

export interface QueryTopicRow {
  nqid: number;
  pref: string;
  topicHits: Buffer | null;
  msg: string | null;
}

export interface TopicRow {
  topicId: number;
  title: string;
}

export interface TopicSnippetRow {
  topicId: number;
  snippet: string | null;
}

export interface ReplacRow {
  inword: string;
  replacmnt: string;
  rtype: string;
}

export interface SearchIndexRows {
  query: QueryRow[];
  queryTopic: QueryTopicRow[];
  topic: TopicRow[];
  topicSnippet: TopicSnippetRow[];
  replac: ReplacRow[];
}

export interface SearchIndexOptions {
  /** Total number of phrases; the sample alone when smaller than the sample. */
  phrases?: number;
}

export const LARGE_INDEX_PHRASES = 100_000;

/** A hit list as the index stores it: big-endian 16-bit count, then 32-bit ids. */
export function encodeTopicHits(ids: readonly number[]): Buffer {
  if (ids.length > 0x7fff) throw new Error(`A hit list holds at most 32767 ids, not ${ids.length}`);
  const buffer = Buffer.alloc(2 + 4 * ids.length);
  buffer.writeInt16BE(ids.length, 0);
  ids.forEach((id, i) => buffer.writeInt32BE(id, 2 + 4 * i));
  return buffer;
}

// Blend types: "M" modifies another phrase and never stands alone, "B" is too
// broad to answer alone, "D" counts a little less in a blend.
const BLEND_TYPES: Record<string, string> = {
  children: "M",
  adults: "M",
  infection: "B",
  pain: "B",
  iron: "D",
  insulin: "D",
  kidney: "D",
  stroke: "N",
};

const MESSAGES: Record<string, string> = {
  cystitis: "Showing topics on urinary tract infection.",
  "gout flare": "Flare treatment is covered within the gout topics.",
};

// Phrases that the index knows but that lead to no topic.
const EMPTY_PHRASES: { disp: string; topicHits: Buffer | null; msg: string | null }[] = [
  { disp: "long covid", topicHits: encodeTopicHits([]), msg: "No topic covers this phrase yet." },
  { disp: "influenza", topicHits: null, msg: null },
];

const REPLACEMENTS: ReplacRow[] = [
  // Misspellings.
  { rtype: "M", inword: "feaver", replacmnt: "fever" },
  { rtype: "M", inword: "pnemonia", replacmnt: "pneumonia" },
  { rtype: "M", inword: "asthama", replacmnt: "asthma" },
  { rtype: "M", inword: "diabetis", replacmnt: "diabetes" },
  { rtype: "M", inword: "hypertention", replacmnt: "hypertension" },
  { rtype: "M", inword: "migrane", replacmnt: "migraine" },
  // Synonyms.
  { rtype: "S", inword: "heart attack", replacmnt: "myocardial infarction" },
  { rtype: "S", inword: "high blood pressure", replacmnt: "hypertension" },
  { rtype: "S", inword: "uti", replacmnt: "urinary tract infection" },
  { rtype: "S", inword: "kids", replacmnt: "children" },
  { rtype: "S", inword: "afib", replacmnt: "atrial fibrillation" },
  { rtype: "S", inword: "ear ache", replacmnt: "otitis media" },
  // Equivalent spellings, tried once.
  { rtype: "=", inword: "anemia", replacmnt: "anaemia" },
  { rtype: "=", inword: "pediatric", replacmnt: "children" },
  { rtype: "=", inword: "renal", replacmnt: "kidney" },
  // Endings that add nothing to the search.
  { rtype: "A", inword: "treatment", replacmnt: "" },
  { rtype: "A", inword: "management", replacmnt: "" },
  { rtype: "A", inword: "symptoms", replacmnt: "" },
  { rtype: "A", inword: "in kids", replacmnt: "in children" },
];

// Topics written for children get their own list under priority "P".
const CHILD_PRIORITY = "P";

function sampleIndex(): SearchIndexRows {
  const rows: SearchIndexRows = { query: [], queryTopic: [], topic: [], topicSnippet: [], replac: [...REPLACEMENTS] };
  // Phrase -> topics, most specific mention first, then topic order.
  const byPhrase = new Map<string, { id: number; place: number; order: number }[]>();
  SAMPLE_TOPICS.forEach((topic, order) => {
    rows.topic.push({ topicId: topic.id, title: topic.title });
    if (topic.summary) rows.topicSnippet.push({ topicId: topic.id, snippet: topic.summary });
    topic.phrases.forEach((phrase, place) => {
      const list = byPhrase.get(phrase) ?? [];
      list.push({ id: topic.id, place, order });
      byPhrase.set(phrase, list);
    });
  });
  const childTopics = new Set(SAMPLE_TOPICS.filter((topic) => topic.phrases.includes("children")).map((topic) => topic.id));
  for (const [disp, list] of byPhrase) {
    const nqid = rows.query.length + 1;
    const ids = list.sort((a, b) => a.place - b.place || a.order - b.order).map((hit) => hit.id);
    rows.query.push({ nqid, disp, qbtype: BLEND_TYPES[disp] ?? null });
    rows.queryTopic.push({ nqid, pref: "X", topicHits: encodeTopicHits(ids), msg: MESSAGES[disp] ?? null });
    const childIds = ids.filter((id) => childTopics.has(id));
    if (childIds.length > 0 && childIds.length < ids.length) {
      rows.queryTopic.push({ nqid, pref: CHILD_PRIORITY, topicHits: encodeTopicHits(childIds), msg: null });
    }
  }
  for (const phrase of EMPTY_PHRASES) {
    const nqid = rows.query.length + 1;
    rows.query.push({ nqid, disp: phrase.disp, qbtype: "" });
    rows.queryTopic.push({ nqid, pref: "X", topicHits: phrase.topicHits, msg: phrase.msg });
  }
  return rows;
}

/** A small deterministic generator (mulberry32), so every run makes the same index. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Invented vocabulary for the large index; letters only, so a word with a
// digit never matches anything in it.
const STEMS = ["cardio", "neuro", "hepato", "nephro", "dermo", "gastro", "pulmo", "osteo", "haemo", "myo", "arthro", "rhino"];
const ENDINGS = ["pathy", "itis", "algia", "osis", "plasty", "lysis", "emia", "trophy"];
const QUALIFIERS = ["acute", "chronic", "primary", "secondary", "recurrent", "juvenile", "adult", "neonatal", "severe", "mild"];
const SITES = ["upper", "lower", "left", "right", "bilateral", "focal", "diffuse", "central", "peripheral", "distal"];
const CONTEXTS = ["in pregnancy", "in infants", "after surgery", "in athletes", "in older adults", "at night", "after travel", "in smokers", "with fever", "during exercise"];
const LARGE_TOPIC_BASE = 200_000;
const LARGE_TOPICS = 2_000;

const capitalise = (text: string) => text[0].toUpperCase() + text.slice(1);

function addLargePart(rows: SearchIndexRows, phrases: number): void {
  const next = random(20_240_601);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const words = STEMS.flatMap((stem) => ENDINGS.map((ending) => stem + ending));

  for (let i = 0; i < LARGE_TOPICS; i++) {
    const topicId = LARGE_TOPIC_BASE + i;
    const title = `${capitalise(pick(QUALIFIERS))} ${pick(SITES)} ${pick(words)} ${pick(CONTEXTS)}`;
    rows.topic.push({ topicId, title });
    if (i % 2 === 0) rows.topicSnippet.push({ topicId, snippet: `Assessment and first treatment of ${title.toLowerCase()}.` });
  }

  // Every combination of the vocabulary, in a shuffled but fixed order.
  const known = new Set(rows.query.map((row) => row.disp));
  const combinations: string[] = [];
  for (const qualifier of ["", ...QUALIFIERS])
    for (const site of ["", ...SITES])
      for (const word of words)
        for (const context of ["", ...CONTEXTS]) {
          const disp = [qualifier, site, word, context].filter(Boolean).join(" ");
          if (!known.has(disp)) combinations.push(disp);
        }
  const wanted = phrases - rows.query.length;
  if (wanted > combinations.length) throw new Error(`The large index can hold at most ${rows.query.length + combinations.length} phrases`);
  for (let i = combinations.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [combinations[i], combinations[j]] = [combinations[j], combinations[i]];
  }
  const blendTypes = ["", "", "", "", "", "", "", "D", "M", "B"];
  for (const disp of combinations.slice(0, wanted)) {
    const nqid = rows.query.length + 1;
    const ids = Array.from({ length: 1 + Math.floor(next() * 12) }, () => LARGE_TOPIC_BASE + Math.floor(next() * LARGE_TOPICS));
    rows.query.push({ nqid, disp, qbtype: pick(blendTypes) });
    rows.queryTopic.push({ nqid, pref: "X", topicHits: encodeTopicHits(ids), msg: next() < 0.01 ? "Results include related conditions." : null });
  }

  // Misspellings of the invented words: each word without its second letter.
  for (const word of words) rows.replac.push({ rtype: "M", inword: word[0] + word.slice(2), replacmnt: word });
}

export function buildSearchIndex(options: SearchIndexOptions = {}): SearchIndexRows {
  const rows = sampleIndex();
  if (options.phrases !== undefined && options.phrases > rows.query.length) addLargePart(rows, options.phrases);
  return rows;
}
