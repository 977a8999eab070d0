// The invented sample topics that every sample data set is built from.
// All text here is made up for the stand-ins; none is taken from a real reference.

export interface SampleTopic {
  /**
   * More than a key. sampleTopic seeds its random source with it, appends a digit to it for
   * abstract numbers and derives the version from it: 1001 gives "3.1", from 1 + 1001 % 9 and 1001
   * % 4. Changing an id therefore changes the topic's generated text as well. The updates topic
   * and the link cases refer to some topics by literal id, such as 1002, 1003 and 1005, so those
   * references have to follow. Ids must be unique, because a topic is told apart from its peers by
   * id alone.
   */
  id: number;
  /**
   * Plain text, and its wording has effects. The part before the colon names the filler variants:
   * "Hypertensive urgency: oral management" gives "Hypertensive urgency", while a title without a
   * colon, like that of 1002, is used whole. The words "children" or "infants" anywhere in it, in
   * either case, make the topic pediatric whatever its specialty, as with 1020. The updates topic
   * and the "What's new" entries look the title up here, so a rewording shows there too.
   */
  title: string;
  /**
   * Compared as an exact string, so spelling and capitals must match between topics meant to
   * belong together. The first other topic with the same value becomes the cross-link in the
   * Clinical assessment section: for 1001 that is 1004. A value no other topic has, like
   * Psychiatry, makes that link fall back to a topic chosen by position. "Pediatrics" also sets
   * the pediatric subtype. In running text the value is lower-cased, so "Primary care" reads
   * "primary care practice".
   */
  specialty: string;
  /** One or two sentences about the topic; absent for a few, to show topics without one. */
  summary?: string;
  /** Normalised search phrases that lead to the topic, most specific first. */
  phrases: string[];
}

/**
 * Order matters as much as content. The topic at index 2, now 1003, shows its first graphic in a
 * second group; the last two may leave out their related graphics; the last four, 1027 to 1030,
 * are paired in order with the "What's new" lines. Cross-links without a shared specialty and the
 * bases of the filler topics go by position too. Appending or inserting an entry shifts these
 * roles to other topics. Each entry needs at least one phrase, since the first is used in the
 * topic's text, references and leaflet link.
 */
export const SAMPLE_TOPICS: readonly SampleTopic[] = [
  {
    id: 1001,
    title: "Acute fever in children: first assessment",
    specialty: "Pediatrics",
    summary: "Sorting febrile children by risk at the first visit, and when to look for a serious infection.",
    phrases: ["fever in children", "fever", "acute fever", "children"],
  },
  {
    id: 1002,
    title: "Fever in adults returning from travel",
    specialty: "Infectious diseases",
    summary: "A short route through the history, the first tests and the infections not to miss after travel.",
    phrases: ["travel fever", "fever", "fever in adults", "adults"],
  },
  {
    id: 1003,
    title: "Community-acquired pneumonia in adults: choosing initial therapy",
    specialty: "Pulmonology",
    summary: "Severity scoring at the bedside and a first antibiotic choice for pneumonia acquired outside hospital.",
    phrases: ["pneumonia in adults", "pneumonia", "community acquired pneumonia", "adults", "antibiotics"],
  },
  {
    id: 1004,
    title: "Pneumonia in children: outpatient care",
    specialty: "Pediatrics",
    summary: "Which children with pneumonia can be treated at home, and how to follow them up.",
    phrases: ["pneumonia in children", "pneumonia", "children", "antibiotics"],
  },
  {
    id: 1005,
    title: "Asthma in adults: stepwise long-term control",
    specialty: "Pulmonology",
    summary: "Stepping inhaled treatment up and down by symptom control and flare history.",
    phrases: ["asthma in adults", "asthma", "inhaler", "adults"],
  },
  {
    id: 1006,
    title: "Acute asthma attack in children: emergency care",
    specialty: "Pediatrics",
    summary: "Grading a wheezing child and the order of bronchodilator, steroid and oxygen in the first hour.",
    phrases: ["asthma attack", "asthma in children", "asthma", "children"],
  },
  {
    id: 1007,
    title: "Type 2 diabetes: starting insulin",
    specialty: "Endocrinology",
    summary: "When tablets no longer suffice: a basal insulin start, titration steps and low-sugar safety.",
    phrases: ["type 2 diabetes", "diabetes", "insulin"],
  },
  {
    id: 1008,
    title: "Diabetic ketoacidosis in adults: fluid and insulin protocol",
    specialty: "Endocrinology",
    summary: "Fluids first, then a fixed-rate insulin drip, with potassium checks at set times.",
    phrases: ["diabetic ketoacidosis", "diabetes", "insulin", "adults"],
  },
  {
    id: 1009,
    title: "Hypertension in adults: first-line drug choice",
    specialty: "Cardiology",
    summary: "Choosing the first blood pressure drug by age, kidney function and other conditions.",
    phrases: ["hypertension in adults", "hypertension", "blood pressure", "adults"],
  },
  {
    id: 1010,
    title: "Hypertensive urgency: oral management",
    specialty: "Cardiology",
    phrases: ["hypertensive urgency", "hypertension", "blood pressure"],
  },
  {
    id: 1011,
    title: "Acute chest pain: early risk sorting",
    specialty: "Emergency medicine",
    summary: "A first-hour pathway for chest pain: the tracing, the blood test and who can go home.",
    phrases: ["chest pain", "pain", "acute chest pain"],
  },
  {
    id: 1012,
    title: "Myocardial infarction: the first hour",
    specialty: "Cardiology",
    summary: "Recognising an infarct on the tracing and the time targets for opening the artery.",
    phrases: ["myocardial infarction", "chest pain"],
  },
  {
    id: 1013,
    title: "Heart failure with reduced ejection fraction: drug sequencing",
    specialty: "Cardiology",
    summary: "The order in which to add the four drug classes, and the checks between steps.",
    phrases: ["heart failure", "ejection fraction"],
  },
  {
    id: 1014,
    title: "Atrial fibrillation: rate versus rhythm control",
    specialty: "Cardiology",
    summary: "Choosing between slowing the heart and restoring rhythm, with the clot-risk score alongside.",
    phrases: ["atrial fibrillation", "rhythm control"],
  },
  {
    id: 1015,
    title: "Acute kidney injury: causes and first steps",
    specialty: "Nephrology",
    summary: "Sorting a rising creatinine into before, within and after the kidney, and what to stop at once.",
    phrases: ["acute kidney injury", "kidney injury", "kidney"],
  },
  {
    id: 1016,
    title: "Chronic kidney disease: slowing progression",
    specialty: "Nephrology",
    summary: "Blood pressure targets, protein in the urine and the drugs that protect kidney function.",
    phrases: ["chronic kidney disease", "kidney disease", "kidney", "blood pressure"],
  },
  {
    id: 1017,
    title: "Urinary tract infection in women: uncomplicated cases",
    specialty: "Infectious diseases",
    summary: "Short antibiotic courses for bladder infection and when a urine culture is worth it.",
    phrases: ["urinary tract infection", "cystitis", "infection", "antibiotics"],
  },
  {
    id: 1018,
    title: "Urinary tract infection in infants",
    specialty: "Pediatrics",
    summary: "How to collect a clean sample from an infant and which babies need imaging afterwards.",
    phrases: ["urinary tract infection", "infection", "children"],
  },
  {
    id: 1019,
    title: "Migraine in adults: acute relief",
    specialty: "Neurology",
    summary: "Matching the attack to a pain reliever, an anti-sickness drug or a specific migraine tablet.",
    phrases: ["migraine", "headache", "adults"],
  },
  {
    id: 1020,
    title: "Headache in children: warning signs",
    specialty: "Neurology",
    phrases: ["headache in children", "headache", "children"],
  },
  {
    id: 1021,
    title: "Iron deficiency anaemia: oral iron dosing",
    specialty: "Hematology",
    summary: "Alternate-day dosing, expected rise in haemoglobin and when to switch to an infusion.",
    phrases: ["iron deficiency anaemia", "anaemia", "iron"],
  },
  {
    id: 1022,
    title: "Anaemia in pregnancy: screening and treatment",
    specialty: "Obstetrics",
    summary: "Screening points in pregnancy and the thresholds for starting iron.",
    phrases: ["anaemia in pregnancy", "anaemia", "pregnancy", "iron"],
  },
  {
    id: 1023,
    title: "Acute low back pain: conservative care",
    specialty: "Primary care",
    summary: "Red flags first, then activity advice and simple pain relief for most patients.",
    phrases: ["low back pain", "back pain", "pain"],
  },
  {
    id: 1024,
    title: "Gout flare: anti-inflammatory options",
    specialty: "Rheumatology",
    summary: "Choosing among three anti-inflammatory options by kidney function and other drugs.",
    phrases: ["gout", "gout flare", "pain"],
  },
  {
    id: 1025,
    title: "Cellulitis of the lower limb: antibiotic choice",
    specialty: "Infectious diseases",
    summary: "Telling cellulitis from its look-alikes and choosing oral or intravenous treatment.",
    phrases: ["cellulitis", "skin infection", "infection", "antibiotics"],
  },
  {
    id: 1026,
    title: "Otitis media in children: watchful waiting",
    specialty: "Pediatrics",
    summary: "Which ear infections settle without antibiotics, and a safe plan for the parents.",
    phrases: ["otitis media", "ear infection", "infection", "children"],
  },
  {
    id: 1027,
    title: "Dehydration in children: oral rehydration",
    specialty: "Pediatrics",
    summary: "Estimating fluid loss by signs and giving rehydration solution in small frequent sips.",
    phrases: ["dehydration in children", "dehydration", "children"],
  },
  {
    id: 1028,
    title: "Sepsis in adults: the first six hours",
    specialty: "Critical care",
    summary: "Early recognition, cultures, antibiotics within the hour and fluid for low blood pressure.",
    phrases: ["sepsis", "infection", "antibiotics", "adults"],
  },
  {
    id: 1029,
    title: "Stroke: time-critical imaging",
    specialty: "Neurology",
    summary: "Getting the brain scan done fast enough to decide on clot-dissolving treatment.",
    phrases: ["stroke", "brain imaging"],
  },
  {
    id: 1030,
    title: "Depression in adults: starting an antidepressant",
    specialty: "Psychiatry",
    summary: "Choosing a first antidepressant, the first review at two weeks and what to tell the patient.",
    phrases: ["depression", "antidepressant", "adults"],
  },
];
