// The resource documents of the content database: the main table of
// contents, sub tables, calculators, drug information and lab interpretation.
import type { TocNode } from "../../lib/records.js";
import { SAMPLE_TOPICS } from "../sample/topics.js";
import { CALCULATORS, DRUGS, LAB_TOPICS, PATIENT_TOPICS, type NamedTopic } from "./topics.js";
import { whatsNewEntries } from "./whatsNew.js";

/**
 * Each key is "RESOURCE/", the id of the document's root node, and ".json": the node "calcs" is
 * stored as RESOURCE/calcs.json. Change an id and its key together, or contents entries that carry
 * the id no longer match a stored document.
 */
export const RESOURCE_KEYS = {
  main: "RESOURCE/table_of_contents.json",
  calculators: "RESOURCE/calcs.json",
  drugInformation: "RESOURCE/table_of_contents_18.json",
  labInterpretation: "RESOURCE/table_of_contents_32.2.json",
};

/**
 * Shared by the main contents, the drug information list and the document itself, so both entries
 * lead to the same table.
 */
export const PATIENT_EDUCATION_ID = "patient-education_12";

/**
 * Each run of other characters becomes one hyphen, so at most one is left to trim at either end:
 * "Ear, nose & throat" gives "ear-nose-throat". Accented letters count as other characters.
 * Specialties that differ only in punctuation would share an id and a resource key.
 */
const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");

/**
 * Copies just the id and title, so other fields of a topic stay out of the stored tree.
 */
const topicNode = (topic: NamedTopic, type = "TOPIC"): TocNode => ({ id: topic.id, title: topic.title, type });
const byId = (id: string): NamedTopic => {
  // Lab topics are searched first, then patient topics, then drugs; if an id occurs twice, the
  // earlier list wins. Calculators are not searched here.
  const topic = [...LAB_TOPICS, ...PATIENT_TOPICS, ...DRUGS].find((candidate) => candidate.id === id);
  // Stops the build at a mistyped id instead of letting an undefined topic into a table.
  if (!topic) throw new Error(`No sample topic ${id}`);
  return topic;
};

/**
 * A Set keeps first-appearance order, so the order of SAMPLE_TOPICS decides both the order of
 * specialties in the main contents and the order of their stored documents.
 */
const specialties = [...new Set(SAMPLE_TOPICS.map((topic) => topic.specialty))];
const sampleNodes = (specialty: string) => SAMPLE_TOPICS.filter((topic) => topic.specialty === specialty).map((topic) => topicNode({ id: String(topic.id), title: topic.title }));

/** The main table of contents: entries of several types; some carry a special tag and are left out of "entries by type". */
function mainToc(): TocNode {
  // The index cycles through the three untagged forms: 0 has no specialTag key, 1 has "", 2 has
  // null, and 3 starts again. Readers must treat them alike. The cast gets null past the declared
  // type.
  const specialtyEntries: TocNode[] = specialties.map((specialty, k) => ({
    id: `specialty_${slug(specialty)}`,
    title: specialty,
    type: "SPECIALTY",
    // Ordinary entries: the tag absent, empty or null.
    ...(k % 3 === 1 ? { specialTag: "" } : k % 3 === 2 ? { specialTag: null as unknown as string } : {}),
    childrenInfo: sampleNodes(specialty),
  }));
  // The featured entry sits after the first four specialties, or after all of them if there are
  // fewer. Its three topics also appear under their own specialties, so a topic id can occur more
  // than once in this tree. Entries without childrenInfo share their id with a separately stored
  // document.
  return {
    id: "table_of_contents",
    title: "Orvella contents",
    type: "ROOT",
    childrenInfo: [
      ...specialtyEntries.slice(0, 4),
      {
        id: "specialty_featured",
        title: "Featured <em>this month</em>",
        type: "SPECIALTY",
        specialTag: "featured",
        childrenInfo: SAMPLE_TOPICS.slice(0, 3).map((topic) => topicNode({ id: String(topic.id), title: topic.title })),
      },
      ...specialtyEntries.slice(4),
      { id: PATIENT_EDUCATION_ID, title: "Patient education", type: "PATIENT_EDUCATION" },
      { id: "table_of_contents_18", title: "Drug information", type: "DRUG_INFORMATION" },
      { id: "calcs", title: "Calculators", type: "CALCULATORS" },
      { id: "table_of_contents_32.2", title: "Lab interpretation", type: "LAB_INTERPRETATION" },
      {
        id: "whats-new",
        title: "What's new",
        type: "WHATS_NEW",
        childrenInfo: whatsNewEntries(),
      },
      { id: "specialty_archive", title: "Archived specialty pages", type: "SPECIALTY", specialTag: "archive", childrenInfo: [] },
    ],
  };
}

function specialtySubToc(specialty: string): [string, TocNode] {
  // Must be built exactly as in mainToc, because the shared id ties the specialty's entry to this
  // table.
  const id = `specialty_${slug(specialty)}`;
  const nodes = sampleNodes(specialty);
  // Rounds up so the core section gets the extra topic: five topics split into three and two. A
  // single topic gives a half of one, and the condition below then leaves out the second section.
  const half = Math.ceil(nodes.length / 2);
  const sections: TocNode[] = [{ id: `${id}_core`, title: "Core topics", type: "SECTION", childrenInfo: nodes.slice(0, half) }];
  if (nodes.length > half) sections.push({ id: `${id}_more`, title: "More topics", type: "SECTION", childrenInfo: nodes.slice(half) });
  return [id, { id, title: specialty, type: "SUB_TOC", childrenInfo: sections }];
}

function patientEducation(): TocNode {
  return {
    id: PATIENT_EDUCATION_ID,
    title: "Patient education",
    type: "SUB_TOC",
    childrenInfo: [
      { id: "pe-children", title: "Children's health", type: "SECTION", childrenInfo: ["6101", "6108"].map((id) => topicNode(byId(id))) },
      { id: "pe-adults", title: "Adult health", type: "SECTION", childrenInfo: ["6102", "6103", "6104", "6105", "6106", "6107"].map((id) => topicNode(byId(id))) },
    ],
  };
}

function drugSubToc(id: string, title: string, drugs: NamedTopic[]): TocNode {
  // One section per distinct first character, sorted: titles starting with B, A and B give
  // sections A and B. The comparison is case-sensitive, so "a" and "A" would form separate
  // sections. Within a section, drugs keep the order of the input list.
  const letters = [...new Set(drugs.map((drug) => drug.title[0]))].sort();
  return {
    id,
    title,
    type: "SUB_TOC",
    childrenInfo: letters.map((letter) => ({
      id: `${id}_${letter}`,
      title: letter,
      type: "SECTION",
      childrenInfo: drugs.filter((drug) => drug.title[0] === letter).map((drug) => topicNode(drug, "DRUG")),
    })),
  };
}

function drugInformation(): TocNode {
  // These entries hold no children; each id names a table that resourceDocuments stores under its
  // own key.
  return {
    id: "table_of_contents_18",
    title: "Drug information",
    type: "ROOT",
    childrenInfo: [
      { id: "drug-information_adult", title: "Adult drug information", type: "SUB_TOC" },
      { id: "drug-information_pediatric", title: "Pediatric drug information", type: "SUB_TOC" },
      { id: PATIENT_EDUCATION_ID, title: "Patient drug information", type: "SUB_TOC" },
    ],
  };
}

function calculators(): TocNode {
  // Looks in CALCULATORS because byId does not. Every id used below must exist there, otherwise
  // topicNode fails on reading the id of undefined.
  const node = (id: string) => topicNode(CALCULATORS.find((calculator) => calculator.id === id)!, "CALCULATOR");
  return {
    id: "calcs",
    title: "Calculators",
    type: "ROOT",
    childrenInfo: [
      { id: "calc-cardiology", title: "Heart and circulation", type: "SECTION", childrenInfo: ["9101", "9102"].map(node) },
      { id: "calc-general", title: "General measures", type: "SECTION", childrenInfo: ["9103", "9104"].map(node) },
      { id: "calc-children", title: "Children", type: "SECTION", childrenInfo: ["9105", "9106"].map(node) },
    ],
  };
}

/** Three levels below the root, with TOPIC entries and other kinds (sections, a calculator) that share words with them. */
function labInterpretation(): TocNode {
  const topic = (id: string) => topicNode(byId(id));
  // Depth varies on purpose of the data: some topics sit directly in a section, others one section
  // deeper. Topic 8112 is spread into a new node with a calculator beneath it, so code that walks
  // the tree cannot treat a TOPIC as a leaf.
  return {
    id: "table_of_contents_32.2",
    title: "Lab interpretation",
    type: "ROOT",
    childrenInfo: [
      {
        id: "lab-blood-count",
        title: "Blood count",
        type: "SECTION",
        childrenInfo: [
          topic("8101"),
          topic("8102"),
          { id: "lab-platelets", title: "Platelet count", type: "SECTION", childrenInfo: [topic("8103"), topic("8113")] },
        ],
      },
      {
        id: "lab-chemistry",
        title: "Chemistry",
        type: "SECTION",
        childrenInfo: [
          { id: "lab-kidney", title: "Kidney function and salts", type: "SECTION", childrenInfo: [topic("8104"), topic("8105"), topic("8106")] },
          { id: "lab-liver", title: "Liver tests", type: "SECTION", childrenInfo: [topic("8107"), topic("8108")] },
        ],
      },
      { id: "lab-urine", title: "Urine tests", type: "SECTION", childrenInfo: [topic("8109"), topic("8110")] },
      {
        id: "lab-inflammation",
        title: "Inflammation and clotting",
        type: "SECTION",
        childrenInfo: [
          topic("8111"),
          { ...topic("8112"), childrenInfo: [{ id: "lab-d-dimer-age", title: "Raised D-dimer: age-adjusted cut-off", type: "CALCULATOR" }] },
        ],
      },
    ],
  };
}

/** Every `other_asset` row: resource key and document, in the order they are stored. */
export function resourceDocuments(): [string, unknown][] {
  const adultDrugs = [...DRUGS];
  // Chosen by position, leaving out index 3, so reordering DRUGS changes which drugs the pediatric
  // table lists. DRUGS needs at least six entries for these positions to exist.
  const childDrugs = [DRUGS[0], DRUGS[1], DRUGS[2], DRUGS[4], DRUGS[5]];
  return [
    [RESOURCE_KEYS.main, mainToc()],
    [RESOURCE_KEYS.calculators, calculators()],
    [RESOURCE_KEYS.drugInformation, drugInformation()],
    [RESOURCE_KEYS.labInterpretation, labInterpretation()],
    [`RESOURCE/${PATIENT_EDUCATION_ID}.json`, patientEducation()],
    ["RESOURCE/drug-information_adult.json", drugSubToc("drug-information_adult", "Adult drug information", adultDrugs)],
    ["RESOURCE/drug-information_pediatric.json", drugSubToc("drug-information_pediatric", "Pediatric drug information", childDrugs)],
    ...specialties.map((specialty) => {
      // The key reuses the id returned with the table, which keeps the two in step.
      const [id, toc] = specialtySubToc(specialty);
      return [`RESOURCE/${id}.json`, toc] as [string, unknown];
    }),
  ];
}
