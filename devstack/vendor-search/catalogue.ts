// What the vendor search stand-in finds: hits built from the same invented
// sample data as the sample databases (topics, drugs, lab and patient topics,
// graphics, pathways), so every hit's id exists there. The same term, filter
// and offset always give the same answer.
import { SAMPLE_TOPICS } from "../sample/topics.js";
import { graphicPlans } from "../sample-content/graphics.js";
import { pathwaySample } from "../sample-content/pathways.js";
import { DRUGS, LAB_TOPICS, PATIENT_TOPICS, subjectOf } from "../sample-content/topics.js";

export const PAGE_SIZE = 10;

/** The result filters `sp`: 0 all, 1 adult, 2 pediatric, 3 patient, 4 graphic. */
export const FILTERS = ["all", "adult", "pediatric", "patient", "graphic"] as const;

export interface TranslatedTopicInfo {
  languageCode: string;
  title: string;
}

export interface VendorHit {
  id: string;
  title: string;
  type: string;
  subtype?: string;
  isPanelResult?: boolean;
  meta?: { searchRank: number };
  translatedTopicInfos?: TranslatedTopicInfo[];
  searchResults?: VendorHit[];
  snippet?: string;
}

export interface Candidate {
  name: string;
  value: string;
}

export interface SearchMessaging {
  systemAction?: { prelude: string; searchText: string };
  userAction?: { prelude: string; suggestion: { candidates: Candidate[] } };
}

export interface VendorAnswer {
  data: {
    searchTerm: string;
    sp: string;
    searchOffset: number;
    max: number;
    /** Hits of the whole list for the term and filter, panel hits included. */
    totalResults: number;
    searchResults: VendorHit[];
    searchMessaging?: SearchMessaging;
  };
}

type Audience = "adult" | "pediatric" | "patient" | "graphic";

interface Entry {
  hit: VendorHit;
  audience: Audience;
  /** Lower-case words the entry is found by. */
  words: string[];
  /** Phrases that lead to it, most specific first: a term equal to one ranks the entry higher. */
  phrases: string[];
}

const wordsOf = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
const plain = (html: string) => html.replace(/<[^>]+>/g, "");

// Every fourth hit has an empty en-US title, so its own title is the one shown.
function translated(index: number, title: string): TranslatedTopicInfo[] {
  const infos: TranslatedTopicInfo[] = [{ languageCode: "en-US", title: index % 4 === 3 ? "" : title }];
  // A few carry another language first, which the page passes over.
  if (index % 5 === 1) infos.unshift({ languageCode: "en-GB", title: `${title} (UK edition)` });
  return infos;
}

// Words that lead to a drug beside its name: the conditions it is used for.
const DRUG_USES: Record<string, string> = {
  Amoxicillin: "antibiotics pneumonia otitis media ear infection",
  Paracetamol: "fever pain headache",
  Ibuprofen: "fever pain gout",
  Metformin: "type 2 diabetes",
  Salbutamol: "asthma inhaler",
  Prednisolone: "asthma",
  Ramipril: "hypertension blood pressure heart failure",
  Amlodipine: "hypertension blood pressure",
  Furosemide: "heart failure",
  Sertraline: "depression antidepressant",
  Colchicine: "gout",
  "Ferrous sulfate": "iron deficiency anaemia",
};
const drugName = (title: string) => title.split(":")[0];

function buildEntries(): Entry[] {
  const entries: Entry[] = [];
  let index = 0;
  const add = (hit: Omit<VendorHit, "translatedTopicInfos">, fullTitle: string, audience: Audience, text: string, phrases: string[] = []) => {
    entries.push({ hit: { ...hit, translatedTopicInfos: translated(index++, fullTitle) }, audience, words: wordsOf(`${fullTitle} ${text}`), phrases });
  };
  for (const topic of SAMPLE_TOPICS) {
    const pediatric = topic.specialty === "Pediatrics" || /children|infants/i.test(topic.title);
    const hit: Omit<VendorHit, "translatedTopicInfos"> = { id: String(topic.id), title: subjectOf(topic.title), type: "medical", subtype: pediatric ? "medical_pediatric" : "medical_adult" };
    if (topic.summary) hit.snippet = topic.summary;
    add(hit, topic.title, pediatric ? "pediatric" : "adult", `${topic.specialty} ${topic.phrases.join(" ")}`, topic.phrases);
  }
  for (const topic of LAB_TOPICS) add({ id: topic.id, title: subjectOf(topic.title), type: "medical", subtype: "medical_lab" }, topic.title, "adult", "lab result test");
  for (const drug of DRUGS) {
    const name = drugName(drug.title);
    add({ id: drug.id, title: name, type: "drug", subtype: "drug_general" }, drug.title, "adult", `drug ${DRUG_USES[name] ?? ""}`, [name.toLowerCase()]);
  }
  for (const topic of PATIENT_TOPICS) add({ id: topic.id, title: topic.title.replace(/^Patient education: /, ""), type: "patient", subtype: "patient_basics" }, topic.title, "patient", "patient leaflet");
  const topicsById = new Map(SAMPLE_TOPICS.map((topic) => [String(topic.id), topic]));
  for (const graphic of graphicPlans()) {
    const topic = topicsById.get(graphic.topicId);
    add({ id: graphic.id, title: graphic.title, type: "graphic", subtype: graphic.subtype }, graphic.title, "graphic", topic ? topic.phrases.join(" ") : "");
  }
  return entries;
}

interface PathwayHit {
  hit: VendorHit;
  words: string[];
}

// Pathways come as panel hits: the page lists its pathways from the host, not from here.
function buildPathways(): PathwayHit[] {
  const { entries, documents } = pathwaySample();
  const seen = new Set<string>();
  const hits: PathwayHit[] = [];
  for (const entry of entries) {
    const path = documents.find((document) => document.id === entry.docId)?.path;
    const id = path && /base\/(\d+)\.html/.exec(path)?.[1];
    if (entry.kind !== "PATHWAY" || !id || seen.has(id)) continue;
    seen.add(id);
    const name = plain(entry.name);
    hits.push({ hit: { id, title: name, type: "pathway", subtype: "pathway", isPanelResult: true }, words: wordsOf(name) });
  }
  return hits;
}

const ENTRIES = buildEntries();
const PATHWAYS = buildPathways();
const ALL_PHRASES = [...new Set(SAMPLE_TOPICS.flatMap((topic) => topic.phrases))];

/** Every word of the term begins a word of the entry. */
const matches = (termWords: string[], words: string[]) => termWords.length > 0 && termWords.every((word) => words.some((candidate) => candidate.startsWith(word)));

function rank(entry: Entry, term: string): number {
  const at = entry.phrases.indexOf(term);
  return at === -1 ? 100 : at;
}

/** The drug panel: the matched drugs' entries in several subtypes, and the drug-interactions entry. */
function drugPanel(drugs: Entry[]): VendorHit {
  const subtypes = ["drug_general", "drug_pediatric", "drug_patient"];
  const first = drugs[0].hit;
  const entries: VendorHit[] = drugs.slice(0, 3).map((drug, k) => ({ id: drug.hit.id, title: drug.hit.translatedTopicInfos?.find((info) => info.languageCode === "en-US")?.title || drug.hit.title, type: "drug", subtype: subtypes[k] }));
  // Two entries the panel does not list: one of the "drug_dxy" subtype, one without a subtype.
  entries.push({ id: first.id, title: `${first.title}: interaction data (sample)`, type: "drug", subtype: "drug_dxy" });
  entries.push({ id: first.id, title: `${first.title}: dosing summary (sample)`, type: "drug" });
  entries.push({ id: `dip-${first.id}`, title: "Drug interactions: check this drug with others", type: "dip" });
  return { id: `drug-panel-${first.id}`, title: "Drugs", type: "drug_info_panel", isPanelResult: true, searchResults: entries };
}

function messaging(term: string, found: Entry[]): SearchMessaging | undefined {
  if (term === "") return undefined;
  const related = found
    .flatMap((entry) => entry.phrases)
    .filter((phrase, k, all) => phrase !== term && all.indexOf(phrase) === k)
    .slice(0, 3);
  if (found.length === 0) {
    // Phrases sharing the term's first letters, the kind of alternative a user may have meant.
    const near = ALL_PHRASES.filter((phrase) => phrase.startsWith(term.slice(0, 2))).slice(0, 3);
    return {
      systemAction: { prelude: "No results were found for", searchText: term },
      userAction: { prelude: "Did you mean:", suggestion: { candidates: near.map((phrase) => ({ name: phrase, value: phrase })) } },
    };
  }
  return {
    systemAction: { prelude: "Showing results for", searchText: term },
    userAction: { prelude: "Related searches:", suggestion: { candidates: related.map((phrase) => ({ name: phrase, value: phrase })) } },
  };
}

/** The whole list of hits for a term and filter, before paging; unknown filters count as "all". */
export function vendorHits(search: string, sp: string): { hits: VendorHit[]; messaging?: SearchMessaging } {
  const term = search.trim().toLowerCase().replace(/\s+/g, " ");
  const termWords = wordsOf(term);
  const filter = FILTERS[Number(sp)] ?? "all";
  const audiences: Audience[] = { all: ["adult", "pediatric", "patient"], adult: ["adult"], pediatric: ["pediatric"], patient: ["patient"], graphic: ["graphic"] }[filter] as Audience[];
  const found = ENTRIES.filter((entry) => audiences.includes(entry.audience) && matches(termWords, entry.words))
    .map((entry, order) => ({ entry, order }))
    .sort((a, b) => rank(a.entry, term) - rank(b.entry, term) || a.order - b.order)
    .map(({ entry }) => entry);

  const hits: VendorHit[] = [];
  if (filter !== "patient" && filter !== "graphic") {
    const drugs = ENTRIES.filter((entry) => entry.hit.type === "drug" && matches(termWords, entry.words));
    if (drugs.length) hits.push(drugPanel(drugs));
    hits.push(...PATHWAYS.filter((pathway) => matches(termWords, pathway.words)).map((pathway) => pathway.hit));
  }
  // The best topic once more as a top card, ranked 1, which the page does not list again.
  const best = found.find((entry) => entry.audience !== "graphic" && rank(entry, term) < 100);
  if (best) hits.push({ ...best.hit, meta: { searchRank: 1 } });
  // Topic hits carry their rank from 2 on; graphics carry none.
  found.forEach((entry, k) => hits.push(entry.audience === "graphic" ? entry.hit : { ...entry.hit, meta: { searchRank: k + 2 } }));
  return { hits, messaging: messaging(term, found) };
}

/** One page of the list: `max` hits from the 1-based `searchOffset`. */
export function vendorAnswer(search: string, sp: string, searchOffset: string, max = PAGE_SIZE): VendorAnswer {
  const offset = Math.max(1, Math.floor(Number(searchOffset)) || 1);
  const { hits, messaging: searchMessaging } = vendorHits(search, sp);
  const data: VendorAnswer["data"] = { searchTerm: search, sp, searchOffset: offset, max, totalResults: hits.length, searchResults: hits.slice(offset - 1, offset - 1 + max) };
  if (searchMessaging) data.searchMessaging = searchMessaging;
  return { data };
}
