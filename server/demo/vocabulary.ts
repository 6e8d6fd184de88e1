/** Word lists from which the demo meeting's texts are made. */
export const FIRST_NAMES = [
  'Ada', 'Ben', 'Clara', 'David', 'Elena', 'Farid', 'Grace', 'Hiro', 'Ines', 'Jonas', 'Kavya', 'Luca', 'Maya', 'Nils',
  'Olga', 'Pedro', 'Quinn', 'Rosa', 'Sami', 'Tara', 'Umar', 'Vera', 'Wen', 'Ximena', 'Yusuf', 'Zoe', 'Amara', 'Bruno',
  'Chen', 'Dalia', 'Emil', 'Fatima', 'Gustav', 'Hana', 'Ivan', 'Julia', 'Kenji', 'Lena', 'Marek', 'Noor',
];
/**
 * There are 40 first names and 40 last names, so 40 × 40 = 1600 different full names are possible.
 * A larger group has to repeat some, and a name alone cannot identify a person.
 */
export const LAST_NAMES = [
  'Okafor', 'Lindqvist', 'Moreau', 'Tanaka', 'Rossi', 'Haddad', 'Novak', 'Fernandes', 'Schmidt', 'Kowalski', 'Nguyen',
  'Barros', 'Ivanova', 'Mensah', 'Larsen', 'Kaur', 'Duarte', 'Yilmaz', 'Petrov', 'Andersen', 'Castillo', 'Hoffmann',
  'Suzuki', 'Oyelaran', 'Brennan', 'Vasquez', 'Achterberg', 'Mbeki', 'Rahman', 'Whitford', 'Quispe', 'Dubois',
  'Sandoval', 'Eriksen', 'Ferreira', 'Takahashi', 'Abernathy', 'Zielinski', 'Nakamura', 'Velasco',
];
/**
 * Two entries contain a comma themselves (`MD, PhD` and `RN, PhD`), so splitting a joined text at
 * its commas does not give the entries back.
 */
export const CREDENTIALS = ['MD', 'PhD', 'MD, PhD', 'MSc', 'PharmD', 'RN, PhD', 'MBBS', 'DPhil'];
export const AFFILIATIONS = [
  'University of Lisbon', 'Karolinska Institute', 'McGill University', 'University of Tokyo', 'Charité Berlin',
  'University of Cape Town', 'Mayo Clinic', 'Institut Pasteur', 'University of Melbourne', 'ETH Zurich',
  'University of São Paulo', 'Seoul National University', 'Johns Hopkins University', 'University of Nairobi',
  'Leiden University Medical Center', 'Imperial College London', 'University of Toronto', 'Heidelberg University',
  'National University of Singapore', 'University of Copenhagen', 'Baylor College of Medicine', 'University of Oslo',
];
/**
 * Each country appears once, in the order in which the affiliations first reach it. The positions
 * agree only for the first twelve: index 11 is Seoul National University and South Korea, but
 * index 12 is Johns Hopkins University and Kenya. One index used for both lists would mix up
 * places after that.
 */
export const COUNTRIES = [
  'Portugal', 'Sweden', 'Canada', 'Japan', 'Germany', 'South Africa', 'United States', 'France', 'Australia',
  'Switzerland', 'Brazil', 'South Korea', 'Kenya', 'Netherlands', 'United Kingdom', 'Singapore', 'Denmark', 'Norway',
];
export const METHODS = [
  'Single-cell sequencing', 'CRISPR screening', 'Spatial transcriptomics', 'Proteomic profiling', 'Machine learning',
  'Organoid modelling', 'Long-read sequencing', 'Metabolomic analysis', 'Cryo-electron microscopy', 'Base editing',
  'Liquid biopsy', 'Epigenome mapping', 'mRNA therapeutics', 'Antibody engineering', 'Microbiome profiling',
];
/**
 * Only proper names are capitalised, so that an entry can stand in the middle of a sentence or
 * title.
 */
export const SUBJECTS = [
  'hepatocellular carcinoma', 'cardiac fibrosis', 'type 2 diabetes', 'Alzheimer disease', 'sepsis', 'cystic fibrosis',
  'multiple sclerosis', 'acute myeloid leukaemia', 'chronic kidney disease', 'rheumatoid arthritis', 'glioblastoma',
  'heart failure', 'Parkinson disease', 'pulmonary hypertension', 'inflammatory bowel disease', 'malaria',
];
/**
 * Each entry starts with a singular verb and needs a subject before it: `CRISPR screening` gives
 * "CRISPR screening predicts treatment response".
 */
export const FINDINGS = [
  'reveals new therapeutic targets', 'predicts treatment response', 'maps cellular heterogeneity',
  'identifies early biomarkers', 'uncovers resistance mechanisms', 'improves risk stratification',
];
/**
 * The braces are ordinary text in these quoted strings, so whatever fills them has to replace them
 * by name. `{count}` stands before plural nouns and reads properly from 2 up: 12 and `sepsis` give
 * "The approach identified 12 candidate pathways linked to sepsis."
 */
export const SENTENCES = [
  'We studied a cohort of {n} patients recruited at {count} centres.',
  'Samples were profiled with {method} and compared with matched controls.',
  'The approach identified {count} candidate pathways linked to {subject}.',
  'Validation in an independent cohort confirmed the main associations.',
  'These findings suggest new avenues for precision medicine in {subject}.',
  'Our results highlight the role of inflammation in disease progression.',
  'An open data set accompanies this work to support replication.',
];
/**
 * Each theme ends in a preposition without a trailing space, so a space and a subject must follow:
 * "Advances in sepsis".
 */
export const SESSION_THEMES = [
  'Frontiers in', 'Advances in', 'New therapies for', 'Translational research in', 'Controversies in', 'Updates on',
];
export const EXHIBITOR_WORDS = ['Bio', 'Gen', 'Medi', 'Cell', 'Thera', 'Nova', 'Helix', 'Prote', 'Cyto', 'Vita'];
/**
 * Lower case, so that a suffix can join a word directly: `Helix` and `lab` give `Helixlab`. Ten
 * words and eight suffixes allow 80 such names.
 */
export const EXHIBITOR_SUFFIXES = ['tech', 'lab', 'gen', 'nostics', 'science', 'works', 'pharma', 'systems'];
export const EXHIBITOR_CATEGORIES = ['Diagnostics', 'Laboratory equipment', 'Pharmaceuticals', 'Publishing', 'Software', 'Societies'];
export const ROOM_NAMES = ['Auditorium', 'Hall', 'Room', 'Salon', 'Forum'];
