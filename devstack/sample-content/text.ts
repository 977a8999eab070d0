// Sentence banks and names for the sample content. Everything here was
// written for the stand-ins: generic, invented text that reads like a
// clinical reference without being one. It is not medical advice.

export interface SectionPlan {
  /**
   * Heading text without markup. Position in the array, not this title, gives a topic section its
   * number, so moving a section renumbers those after it.
   */
  title: string;
  /**
   * Whole sentences that stand alone, so they can be used in part or in another order. Banks
   * differ in size, from two sentences in the drug sections to six under "Management".
   * Random.sample stops when its pool is empty, so asking it for four sentences from a bank of two
   * returns two.
   */
  sentences: readonly string[];
}

/** The sections of an ordinary sample topic, in order; ids are H1, H2, ... */
export const TOPIC_SECTIONS: readonly SectionPlan[] = [
  {
    title: "Summary",
    sentences: [
      "This summary gives the short route; the sections below give the reasons.",
      "Most patients can be assessed and treated in a single visit with a clear plan for review.",
      "The main risk is missing the few patients who need urgent care, so the warning signs come first.",
      "Decisions here rest on a careful history more than on any single test.",
    ],
  },
  {
    title: "Definition and scope",
    sentences: [
      "This topic covers the first contact in primary or emergency care; specialist follow-up is outside its scope.",
      "The terms used here follow the plain definitions given in the glossary of this sample reference.",
      "Patients who are pregnant, frail or immunosuppressed are mentioned where the plan differs for them.",
      "The same approach applies in clinic and by telephone, with a lower threshold for a face-to-face review by telephone.",
    ],
  },
  {
    title: "Clinical assessment",
    sentences: [
      "Start with the history: when it began, how it has changed and what has already been tried.",
      "Ask about regular medicines, recent changes to them and any other long-term conditions.",
      "A focused examination looks for the findings that change today's plan rather than for a complete survey.",
      "Record the vital signs at the start and again before any decision to send the patient home.",
      "When the picture is unclear, a short period of observation is often more useful than another test.",
      "Ask directly about the warning signs listed in the table; patients rarely volunteer them.",
    ],
  },
  {
    title: "Investigations",
    sentences: [
      "Many patients need no tests at the first visit; choose each test by what its result would change.",
      "When tests are needed, a small first panel is usually enough: a blood count, kidney function and a marker of inflammation.",
      "Imaging is kept for patients with warning signs or for those who do not improve as expected.",
      "Repeat a single abnormal value before acting on it, unless the patient is unwell.",
      "Point-of-care results are adequate for the first decision and should be confirmed later where the plan depends on them.",
    ],
  },
  {
    title: "Management",
    sentences: [
      "Explain the expected course and agree on a plan that the patient can follow at home.",
      "Start with the simplest effective step and review the response before adding another.",
      "Write down the doses, the duration and what should prompt an earlier return.",
      "For patients with other long-term conditions, check for interactions before prescribing anything new.",
      "Stop or pause medicines that may be making things worse, and record why.",
      "Where two options are equally good, the patient's preference and previous experience decide.",
    ],
  },
  {
    title: "Follow-up and referral",
    sentences: [
      "Arrange a review within a few days for anyone with moderate symptoms or little support at home.",
      "Refer on the same day when any of the warning signs is present.",
      "Most patients recover fully; record the plan so that the next clinician can pick it up.",
      "A patient who is not better by the agreed review date needs the diagnosis reconsidered, not only the treatment changed.",
    ],
  },
  {
    title: "Patient information",
    sentences: [
      "Give a short written summary in plain language and check that it has been understood.",
      "Tell the patient which changes should make them return sooner, and how to reach the service out of hours.",
      "Family members often give the care at home; include them in the explanation when the patient agrees.",
    ],
  },
];

/**
 * Each row pairs a warning sign with the action it calls for, in that order; the tuple type
 * rejects a row with a missing or extra cell. The "Clinical assessment" sentences refer to warning
 * signs "listed in the table", so a topic that uses that sentence needs these rows beside it to
 * make sense.
 */
export const WARNING_ROWS: readonly [string, string][] = [
  ["Confusion or unusual drowsiness", "Same-day assessment in hospital"],
  ["Breathing fast or with effort", "Measure oxygen saturation; urgent review"],
  ["Symptoms that keep getting worse after two days", "Review the diagnosis"],
  ["Unable to keep fluids down", "Consider admission for fluids"],
  ["Pain out of proportion to the findings", "Senior review the same day"],
];

/** Invented people and places for contributor lists. */
export const GIVEN_NAMES = ["Maren", "Tobin", "Ilse", "Corwin", "Anouk", "Dario", "Lenka", "Osric", "Petra", "Yannick", "Sabela", "Ewan", "Rosalind", "Teodor", "Nima", "Freya"];
/**
 * Length and order matter wherever such a list is drawn from with Random.pick, which takes
 * floor(next() * length). A draw of 0.5 over these 12 names gives index 6; with 14 names the same
 * draw gives index 7, so content from an unchanged seed would differ. One name contains a hyphen,
 * so a hyphen does not mark the boundary between names.
 */
export const FAMILY_NAMES = ["Holloway", "Varga", "Lindqvist", "Achterberg", "Morrow", "Castellan", "Brightwater", "Pellinor", "Okonkwo-Hale", "Dunmore", "Ravensworth", "Quillan"];
/**
 * One entry contains an apostrophe, which matters if the text is placed in a single-quoted string
 * or attribute. With five entries, a Random.pick draw of 0.5 gives index 2, the middle one.
 */
export const AFFILIATIONS = [
  "Northfield Teaching Hospital",
  "Harbourside School of Medicine",
  "Eastmoor Children's Clinic",
  "Lakeview University Hospital",
  "Westbrook Community Health Centre",
];
/**
 * Each entry is the complete credential text for one person. Two of them contain a comma, so "MD,
 * PhD" is a single choice, and splitting a joined list on commas would break it into two.
 */
export const CREDENTIALS = ["MD", "MBBS", "MD, PhD", "DO", "MBChB, MSc"];

/** Invented journals for the reference lists. */
export const JOURNALS = ["Sample J Clin Pract", "Invented Rev Med", "Fictional Ann Prim Care", "Demo Q J Emerg Med"];
/**
 * Openings of a title, each ending in "of" without a trailing space: whatever follows must supply
 * the space and the subject. Each opening also says that the study is not real, so a new one
 * should keep such a word.
 */
export const STUDY_KINDS = ["A made-up cohort study of", "An invented trial of", "A fictional review of", "A sample audit of"];

/** Plain-language lines for the patient education topics. */
export const PATIENT_LINES = [
  "This leaflet explains what usually happens and what you can do at home.",
  "Most people feel better within a few days without special treatment.",
  "Drink enough fluids and rest while you recover.",
  "Take medicines exactly as your clinician explained, and ask if you are unsure.",
  "Get help quickly if you notice any of the warning signs below.",
  "Bring a list of your medicines to your next appointment.",
];

/**
 * Same shape as TOPIC_SECTIONS, so code written for one can read the other, but with only three
 * sections of two sentences each. The "Uses" text states that no doses are given; adding a dose
 * elsewhere in these sections would contradict it.
 */
export const DRUG_SECTIONS: readonly SectionPlan[] = [
  {
    title: "Uses",
    sentences: [
      "This sample monograph lists the uses for which the drug is commonly chosen in the sample topics.",
      "It is invented test content and gives no doses; check a current formulary before prescribing.",
    ],
  },
  {
    title: "Cautions",
    sentences: [
      "Review kidney and liver function before starting and when the dose is changed.",
      "Check the other medicines the patient takes for known interactions.",
    ],
  },
  {
    title: "Monitoring",
    sentences: [
      "Agree with the patient what will be checked and when.",
      "Record the reason for stopping if the drug is withdrawn.",
    ],
  },
];

/**
 * Order and length are tied to pathwayPayload, which pairs each line by index with a fixed list of
 * five titles. Index 1 becomes step 2, "Warning signs", and is the one step that may be marked
 * urgent, so the warning line must stay second. A sixth line would get no title, and building the
 * saved page would then fail when that title is escaped. Add a title there together with any new
 * line here.
 */
export const PATHWAY_STEP_LINES = [
  "Confirm the presenting problem and record the time of first contact.",
  "Check for the warning signs; any one of them moves the patient to the urgent branch.",
  "Take the first measurements and decide whether tests are needed today.",
  "Choose the treatment branch that matches the findings.",
  "Agree the follow-up and give the patient written advice.",
];
