// Topic records of the sample content: the sample topics with outlines,
// numbered sections, contributors, related graphics and every kind of
// in-topic link; plus small topics for lab interpretation, calculators, drug
// information and patient education, and the filler topics of the large size.
import type { TopicRecord } from "../../lib/records.js";
import { SAMPLE_TOPICS, type SampleTopic } from "../sample/topics.js";
import { seeded, type Random } from "./random.js";
import {
  AFFILIATIONS,
  CREDENTIALS,
  DRUG_SECTIONS,
  FAMILY_NAMES,
  GIVEN_NAMES,
  JOURNALS,
  PATIENT_LINES,
  STUDY_KINDS,
  TOPIC_SECTIONS,
  WARNING_ROWS,
  type SectionPlan,
} from "./text.js";

/**
 * Pairs a record with the id it is stored under. The topic rows built here put the same id in the
 * record's topicInfo.id, so the two have to change together.
 */
export interface Row<T> {
  id: string;
  record: T;
}

/**
 * The payload that actionAnchor turns into JSON. For topics, graphics, abstracts and outside
 * links, meta.assetType names the kind and data carries the targets. The contributors action uses
 * meta.assetComponent instead and leaves data empty.
 */
export interface LinkAction {
  meta: Record<string, string>;
  data: Record<string, unknown>[];
}

/**
 * The ampersand has to be replaced first. Done later, it would hit the entities just made, turning
 * "<" into "&amp;lt;".
 */
const escapeHtml = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/**
 * An anchor whose address runs a link action. `entities` writes the JSON's
 * quotes as &quot; inside a double-quoted attribute; otherwise the attribute
 * is single-quoted and the quotes are plain.
 */
export function actionAnchor(action: LinkAction, text: string, options: { entities?: boolean; semicolon?: boolean; className?: string } = {}): string {
  const json = JSON.stringify(action);
  // JSON.stringify leaves apostrophes as they are, and one would end the single-quoted href early.
  // The check covers the entity form too. encodeURIComponent does not encode apostrophes either,
  // so an outside destination that holds one also ends up here.
  if (json.includes("'")) throw new Error(`A link action may not hold an apostrophe: ${json}`);
  const address = `javascript:appAction(${json})${options.semicolon ? ";" : ""}`;
  const cls = options.className ? ` class="${options.className}"` : "";
  // An HTML parser turns &quot; back into a quote when it reads the attribute, so both forms give
  // the same address. Only the raw markup differs.
  const href = options.entities ? `href="${address.replace(/"/g, "&quot;")}"` : `href='${address}'`;
  // The text goes in as markup. Titles are escaped by outline and sampleTopic before they get
  // here; escaping again would show entities to the reader.
  return `<a${cls} ${href}>${text}</a>`;
}

/**
 * Without a section the key is left out altogether, not set to undefined. An empty string counts
 * as no section.
 */
const topicLink = (id: string, section?: string): LinkAction => ({ meta: { assetType: "topic" }, data: [section ? { id, section } : { id }] });
const graphicLink = (id: string): LinkAction => ({ meta: { assetType: "graphic" }, data: [{ id }] });
const contributorsLink = (topicId: string): LinkAction => ({ meta: { assetComponent: "contributors", topicId }, data: [] });
/**
 * Takes unknown values so that mixed lists can be built: [10011, "", "10013"] becomes three
 * entries whose numbers are a number, a blank and a string.
 */
const abstractLink = (numbers: unknown[]): LinkAction => ({ meta: { assetType: "abstract" }, data: numbers.map((number) => ({ number })) });

/** The outside destination, percent-encoded three times into `target_url`. */
export function externalLink(destination: string): LinkAction {
  // Each pass encodes the percent signs of the one before: "?" becomes %3F, then %253F, then
  // %25253F. A reader has to decode three times to get the destination back. Its own "&" and "="
  // are encoded as well, so the whole destination stays one query value.
  const thrice = encodeURIComponent(encodeURIComponent(encodeURIComponent(destination)));
  return { meta: { assetType: "external" }, data: [{ type: "external", url: `https://redirect.example.com/out?target_url=${thrice}` }] };
}

/**
 * Each run of other characters becomes a single hyphen, so at most one is left at either end and
 * the last replace needs no repetition. "fever in children" gives "fever-in-children".
 */
const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

/** The part of a title before its colon. */
export const subjectOf = (title: string) => title.split(":")[0];

/**
 * Draws given name, family name, credential and affiliation in that order from the caller's random
 * source. Changing the order changes which draw feeds which field.
 */
function person(random: Random): { name: string; affiliation: string } {
  return { name: `${random.pick(GIVEN_NAMES)} ${random.pick(FAMILY_NAMES)}, ${random.pick(CREDENTIALS)}`, affiliation: random.pick(AFFILIATIONS) };
}

function contributors(random: Random) {
  const month = 1 + Math.floor(random.next() * 12);
  // Stopping at 28 keeps the date valid in every month, February included. A draw of 0.5 gives
  // month 7 and day 15, so the date is 2025-07-15 and the review month 2025-07.
  const day = 1 + Math.floor(random.next() * 28);
  const date = `2025-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
  return {
    authors: [person(random), person(random)],
    sectionEditors: [person(random)],
    deputyEditors: [person(random)],
    disclosures: "The contributors of this invented sample topic declare no relevant financial relationships.",
    literatureReviewCurrentThrough: date.slice(0, 7),
    lastUpdated: date,
  };
}

/**
 * The id serves twice: as the heading's id in the body and as the target of the outline link. The
 * title is plain text that outline and body escape, while html is finished markup that goes in
 * untouched.
 */
interface Section {
  id: string;
  title: string;
  html: string;
}

/**
 * Links each section through the topic's own id, so a click means a jump within the same topic. It
 * calls actionAnchor directly and so does not advance the link count kept in sampleTopic.
 */
function outline(topicId: string, sections: Section[]): string {
  const items = sections.map((section) => `<li>${actionAnchor(topicLink(topicId, section.id), escapeHtml(section.title), { className: "outlineLink" })}</li>`);
  return `<div id="topicOutline"><h3>Topic outline</h3><ul>${items.join("")}</ul></div>`;
}

function body(topicId: string, sections: Section[], header = ""): string {
  const parts = sections.map((section) => `<div class="section"><h2 id="${section.id}">${escapeHtml(section.title)}</h2>${section.html}</div>`);
  return `<div id="topicText">${header}${parts.join("")}</div>`;
}

const paragraph = (sentences: string[]) => `<p>${sentences.join(" ")}</p>`;

/**
 * What a caller of planned may add to one section. Text joins the sampled sentences inside the
 * paragraph; block follows the closing tag, which is where a table has to go, since a paragraph
 * cannot contain one.
 */
interface Extra {
  /** Sentences added to the section's paragraph. */
  text?: string[];
  /** HTML placed after the paragraph. */
  block?: string;
}

/**
 * Ids come from the position in the plan: H1, H2 and so on. The sample size is capped at the
 * number of sentences because some plans, such as the calculators', offer only two.
 */
function planned(plan: readonly SectionPlan[], random: Random, extra: (index: number) => Extra = () => ({})): Section[] {
  return plan.map((section, index) => {
    // The callback runs before the section's own sentences are sampled. The Management case draws
    // from the same random source, so its table rows are chosen first; swapping the two steps
    // would change the generated text.
    const { text = [], block = "" } = extra(index);
    return {
      id: `H${index + 1}`,
      title: section.title,
      html: paragraph([...random.sample(section.sentences, Math.min(3, section.sentences.length)), ...text]) + block,
    };
  });
}

export interface GraphicPlan {
  id: string;
  title: string;
  subtype: string;
  topicId: string;
}

/**
 * Two subtypes share a heading, so relatedGroups merges their graphics into one group. A subtype
 * not listed here falls under "Figures and pictures".
 */
const HEADINGS: Record<string, string> = {
  graphic_algorithm: "Algorithms and forms",
  graphic_form: "Algorithms and forms",
  graphic_table: "Tables",
};
const headingOf = (subtype: string) => HEADINGS[subtype] ?? "Figures and pictures";
const graphicRef = (graphic: GraphicPlan) => ({ graphicInfo: { id: graphic.id, title: graphic.title, subtype: graphic.subtype } });

/**
 * Groups appear in the order their headings are first met, since a Map keeps insertion order, and
 * graphics keep their order within a group. A table, a picture and another table give "Tables"
 * with two entries, then "Figures and pictures" with one.
 */
function relatedGroups(graphics: GraphicPlan[]): { headingTitle: string; graphics: ReturnType<typeof graphicRef>[] }[] {
  const groups = new Map<string, ReturnType<typeof graphicRef>[]>();
  for (const graphic of graphics) {
    const heading = headingOf(graphic.subtype);
    groups.set(heading, [...(groups.get(heading) ?? []), graphicRef(graphic)]);
  }
  return [...groups].map(([headingTitle, list]) => ({ headingTitle, graphics: list }));
}

/**
 * The title counts as well as the specialty: topic 1020 is filed under Neurology but is pediatric
 * because its title mentions children.
 */
const isPediatric = (topic: SampleTopic) => topic.specialty === "Pediatrics" || /children|infants/i.test(topic.title);

/** One sample topic with every kind of link action in its body. */
function sampleTopic(topic: SampleTopic, index: number, graphics: GraphicPlan[]): TopicRecord {
  const id = String(topic.id);
  // One random source feeds the sections, then the references, then the contributors. An extra
  // draw in an earlier step shifts what the later steps get.
  const random = seeded(topic.id);
  let links = 0;
  // Both ways of writing the quotes, with and without the closing semicolon, in every topic.
  const anchor = (action: LinkAction, text: string, className?: string) => {
    // Counting before use makes the first link number 1. The forms repeat every six links: the
    // third and sixth use entities, the second, fourth and sixth end in a semicolon, so only the
    // sixth has both.
    links++;
    return actionAnchor(action, text, { entities: links % 3 === 0, semicolon: links % 2 === 0, className });
  };
  const peers = SAMPLE_TOPICS.filter((other) => other.id !== topic.id);
  const sameSpecialty = peers.filter((other) => other.specialty === topic.specialty);
  // Prefers the first other topic of the same specialty. Topic 1021 is the only one in Hematology,
  // so it falls back to peers[20], which is 1022 because the topic itself has been taken out of
  // the list.
  const other = sameSpecialty[0] ?? peers[index % peers.length];
  const another = peers[(index * 7 + 3) % peers.length];
  // Abstract numbers are the topic id with a digit appended: topic 1001 gets 10011, 10012 and
  // 10013. They stay distinct between topics.
  const references = [1, 2, 3].map((k) => topic.id * 10 + k);
  const phrase = topic.phrases[0];

  const sections = planned(TOPIC_SECTIONS, random, (section) => {
    // Extras are matched by section title, so a title reworded in TOPIC_SECTIONS silently falls to
    // the default case and loses its links or table.
    switch (TOPIC_SECTIONS[section].title) {
      case "Summary":
        // The link names its target by position, H5, whereas the switch finds sections by title.
        // Reordering TOPIC_SECTIONS means checking this id too. A topic without a summary gets
        // just the treatment sentence.
        return { text: [...(topic.summary ? [topic.summary] : []), `The treatment steps are in ${anchor(topicLink(id, "H5"), "the management section")}.`] };
      case "Clinical assessment":
        return {
          text: [
            `In ${topic.specialty.toLowerCase()} practice, ${phrase} is one of the commoner reasons for a first visit.`,
            `The assessment overlaps with ${anchor(topicLink(String(other.id), "H3"), escapeHtml(other.title))}; see also ${anchor(topicLink(String(another.id)), escapeHtml(another.title))}.`,
          ],
        };
      case "Investigations":
        return graphics.length ? { text: [`The order of the first steps is drawn in ${anchor(graphicLink(graphics[0].id), escapeHtml(graphics[0].title))}.`] } : {};
      case "Management": {
        const rows = random.sample(WARNING_ROWS, 3).map(([finding, step]) => `<tr><td>${escapeHtml(finding)}</td><td>${escapeHtml(step)}</td></tr>`);
        return { block: `<table class="sampleTable"><tr><th>Warning sign</th><th>Next step</th></tr>${rows.join("")}</table>` };
      }
      case "Follow-up and referral":
        // Mixes a number, a blank and a number written as text in one action. The label names the
        // first and third references, matching the two entries that are filled.
        return { text: [`Review intervals differ between the studies ${anchor(abstractLink([references[0], "", String(references[2])]), "[1,3]", "abstract_t")}.`] };
      case "Patient information":
        return { text: [`A printable leaflet is on ${anchor(externalLink(`https://leaflets.example.org/${slug(phrase)}?lang=en&format=print`), "the patient leaflet site")}.`] };
      default:
        return {};
    }
  });
  const refItems = references.map((number, k) => {
    // The modulo binds before the addition, so the page lies between 10 and 99. The first
    // reference of topic 1001 has number 10011 and ends in 2016; 3:31.
    const text = `${random.pick(FAMILY_NAMES)} ${random.pick(GIVEN_NAMES)[0]}, ${random.pick(FAMILY_NAMES)} ${random.pick(GIVEN_NAMES)[0]}. ${random.pick(STUDY_KINDS)} ${escapeHtml(phrase)}. ${random.pick(JOURNALS)} ${2016 + k}; ${3 + k}:${10 + number % 90}.`;
    return `<li id="ref${k + 1}">${text} ${anchor(abstractLink([number]), "Abstract")}</li>`;
  });
  // The id is worked out before the push, so it is one past the last planned section.
  sections.push({ id: `H${sections.length + 1}`, title: "References", html: `<ol class="references">${refItems.join("")}</ol>` });

  // Made after all the other links although it is shown first in the body, so it takes the topic's
  // highest link number.
  const header = `<div class="topicAuthors">${anchor(contributorsLink(id), "Contributors")}</div>`;
  const groups = relatedGroups(graphics);
  // One topic shows a graphic in two groups.
  if (index === 2 && graphics.length) groups.push({ headingTitle: "Also shown in this topic", graphics: [graphicRef(graphics[0])] });
  const record: TopicRecord = {
    topicInfo: {
      id,
      title: escapeHtml(topic.title),
      type: "medical",
      subtype: isPediatric(topic) ? "medical_pediatric" : "medical_adult",
      specialty: topic.specialty,
      languageCode: "en-US",
      version: `${1 + (topic.id % 9)}.${topic.id % 4}`,
      relatedGraphics: graphics.map(graphicRef),
    },
    outlineHtml: outline(id, sections),
    bodyHtml: body(id, sections, header),
    contributors: contributors(random),
  };
  // The last topics show both forms of a topic without graphics.
  if (graphics.length || index < SAMPLE_TOPICS.length - 2) record.relatedGraphics = groups;
  // Without graphics, topics 1029 and 1030 carry no top-level relatedGraphics key at all, while
  // earlier topics carry an empty list. Their topicInfo holds an empty list either way.
  return record;
}

/** A short topic on a plan of sections, without graphics. */
function plainTopic(id: string, title: string, plan: readonly SectionPlan[], seed: number, extraHtml = ""): TopicRecord {
  const random = seeded(seed);
  const sections = planned(plan, random);
  // The extra markup lands at the end of the first section, so the plan needs at least one. This
  // is how a calculator's form gets under its "Calculator" heading.
  if (extraHtml) sections[0].html += extraHtml;
  return {
    topicInfo: { id, title: escapeHtml(title), type: "medical", languageCode: "en-US", version: "1.0", relatedGraphics: [] },
    outlineHtml: outline(id, sections),
    bodyHtml: body(id, sections, `<div class="topicAuthors">${actionAnchor(contributorsLink(id), "Contributors")}</div>`),
    relatedGraphics: [],
    contributors: contributors(random),
  };
}

/**
 * The id must be numeric text, because sampleTopics also turns it into the random seed. The title
 * is plain text that plainTopic escapes.
 */
export interface NamedTopic {
  id: string;
  title: string;
}

export const LAB_TOPICS: readonly NamedTopic[] = [
  { id: "8101", title: "Low haemoglobin: interpreting the result" },
  { id: "8102", title: "High white cell count: interpreting the result" },
  { id: "8103", title: "Low platelet count: interpreting the result" },
  { id: "8104", title: "Raised creatinine: interpreting the result" },
  { id: "8105", title: "Low sodium: interpreting the result" },
  { id: "8106", title: "High potassium: interpreting the result" },
  { id: "8107", title: "Raised liver enzymes: interpreting the result" },
  { id: "8108", title: "Raised bilirubin: interpreting the result" },
  { id: "8109", title: "Protein in the urine: interpreting the result" },
  { id: "8110", title: "Blood in the urine: interpreting the result" },
  { id: "8111", title: "Raised CRP: interpreting the result" },
  { id: "8112", title: "Raised D-dimer: interpreting the result" },
  { id: "8113", title: "High platelet count: interpreting the result" },
];

const LAB_PLAN: readonly SectionPlan[] = [
  { title: "What the result means", sentences: ["A single result outside the reference range is common and often settles on repeat.", "Read the result beside the previous values and the reason the test was done.", "The reference range of the sample laboratory is printed with the result."] },
  { title: "Common causes", sentences: ["Recent illness, medicines and the way the sample was taken explain many unexpected results.", "Consider the common causes first and the rare ones only when the picture fits."] },
  { title: "What to do next", sentences: ["Repeat the test within the interval given below when the patient is well.", "Act the same day when the value is far outside the range or the patient is unwell."] },
];

export const CALCULATORS: readonly (NamedTopic & { inputs: string[] })[] = [
  { id: "9101", title: "Mean arterial pressure", inputs: ["Systolic pressure (mmHg)", "Diastolic pressure (mmHg)"] },
  { id: "9102", title: "Heart rate corrected interval (sample formula)", inputs: ["Measured interval (ms)", "Heart rate (beats per minute)"] },
  { id: "9103", title: "Body mass index", inputs: ["Weight (kg)", "Height (cm)"] },
  { id: "9104", title: "Fluid balance over 24 hours", inputs: ["Intake (mL)", "Output (mL)"] },
  { id: "9105", title: "Maintenance fluids for children (sample rule)", inputs: ["Weight (kg)"] },
  { id: "9106", title: "Weight estimate from age for children (sample rule)", inputs: ["Age (years)"] },
];

const CALCULATOR_PLAN: readonly SectionPlan[] = [
  { title: "Calculator", sentences: ["Enter the values and read the result below.", "The result is an estimate for this sample reference."] },
  { title: "How it works", sentences: ["The calculation uses the inputs as entered, without rounding.", "Check the units before entering a value."] },
];

/**
 * Ids follow the position in the list, from 7101 for Amoxicillin to 7112 for Ferrous sulfate.
 * Inserting a name in the middle renumbers those after it; appending does not.
 */
export const DRUGS: readonly NamedTopic[] = [
  "Amoxicillin",
  "Paracetamol",
  "Ibuprofen",
  "Metformin",
  "Salbutamol",
  "Prednisolone",
  "Ramipril",
  "Amlodipine",
  "Furosemide",
  "Sertraline",
  "Colchicine",
  "Ferrous sulfate",
].map((name, k) => ({ id: String(7101 + k), title: `${name}: drug information (sample)` }));

export const PATIENT_TOPICS: readonly NamedTopic[] = [
  { id: "6101", title: "Patient education: Fever in children (The Basics)" },
  { id: "6102", title: "Patient education: Asthma in adults (The Basics)" },
  { id: "6103", title: "Patient education: Starting insulin (The Basics)" },
  { id: "6104", title: "Patient education: High blood pressure (The Basics)" },
  { id: "6105", title: "Patient education: Bladder infection (The Basics)" },
  { id: "6106", title: "Patient education: Migraine (The Basics)" },
  { id: "6107", title: "Patient education: Low back pain (The Basics)" },
  { id: "6108", title: "Patient education: Ear infection in children (The Basics)" },
];

/**
 * The slices overlap on purpose of their bounds: the third line can appear in the first two
 * sections, the fourth and fifth in the last two.
 */
const PATIENT_PLAN: readonly SectionPlan[] = [
  { title: "What is it?", sentences: PATIENT_LINES.slice(0, 3) },
  { title: "What can I do at home?", sentences: PATIENT_LINES.slice(2, 5) },
  { title: "When should I get help?", sentences: PATIENT_LINES.slice(3) },
];

/**
 * Builds markup without any calculation. Field ids count from calc_in_0 in the order of the
 * inputs, and each label points to its field by that id, so reordering inputs moves the ids.
 */
function calculatorForm(inputs: string[]): string {
  const fields = inputs.map((label, k) => `<div class="calcRow"><label class="medCalcFontIO" for="calc_in_${k}">${escapeHtml(label)}</label><input id="calc_in_${k}" type="number"/></div>`);
  return `<div id="topicContentCalculator"><div id="calc_main">${fields.join("")}<div class="calcResult medCalcFontIO">Result: <span id="calc_result">-</span></div></div></div>`;
}

/** Every topic of the sample size, in the order they are stored. */
export function sampleTopics(graphics: GraphicPlan[]): Row<TopicRecord>[] {
  // The filter compares ids as strings and keeps the incoming order, so the first graphic listed
  // for a topic is the one its Investigations section links to.
  const rows: Row<TopicRecord>[] = SAMPLE_TOPICS.map((topic, index) => ({
    id: String(topic.id),
    record: sampleTopic(topic, index, graphics.filter((graphic) => graphic.topicId === String(topic.id))),
  }));
  LAB_TOPICS.forEach(({ id, title }) => rows.push({ id, record: plainTopic(id, title, LAB_PLAN, Number(id)) }));
  CALCULATORS.forEach(({ id, title, inputs }) => rows.push({ id, record: plainTopic(id, title, CALCULATOR_PLAN, Number(id), calculatorForm(inputs)) }));
  DRUGS.forEach(({ id, title }) => rows.push({ id, record: plainTopic(id, title, DRUG_SECTIONS, Number(id)) }));
  PATIENT_TOPICS.forEach(({ id, title }) => rows.push({ id, record: plainTopic(id, title, PATIENT_PLAN, Number(id)) }));
  return rows;
}

/** The filler topics of the large size: `count` short topics from 200001 on. */
export function* fillerTopics(count: number): Generator<Row<TopicRecord>> {
  for (let n = 1; n <= count; n++) {
    // Counting starts at 1, so the first variant is based on the second sample topic, 1002, and
    // variant 30 wraps round to 1001. Variant 2 is titled "Community-acquired pneumonia in adults:
    // sample variant 2" and has id 200002.
    const base = SAMPLE_TOPICS[n % SAMPLE_TOPICS.length];
    const id = String(200_000 + n);
    yield { id, record: plainTopic(id, `${subjectOf(base.title)}: sample variant ${n}`, TOPIC_SECTIONS.slice(0, 3), 200_000 + n) };
  }
}

/** A topic whose payload is at least `bytes` long: a long body of numbered sections. */
export function longTopic(id: string, bytes: number): TopicRecord {
  const random = seeded(Number(id));
  const sections: Section[] = [];
  let size = 0;
  for (let n = 1; size < bytes; n++) {
    const plan = TOPIC_SECTIONS[n % TOPIC_SECTIONS.length];
    const html = Array.from({ length: 6 }, () => paragraph(random.sample(plan.sentences, 3))).join("");
    sections.push({ id: `H${n}`, title: `${plan.title} (part ${n})`, html });
    // Adds a flat 160 per section on top of the paragraphs' length in characters. With 840
    // characters a section, a request for 2500 stops after three, at 3000. The size is tested
    // before each section, so a request for 0 produces none.
    size += html.length + 160;
  }
  return {
    topicInfo: { id, title: `Long sample topic ${id}`, type: "medical", languageCode: "en-US", version: "1.0", relatedGraphics: [] },
    outlineHtml: outline(id, sections),
    bodyHtml: body(id, sections),
    relatedGraphics: [],
    contributors: contributors(random),
  };
}

