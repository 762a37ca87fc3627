// The names every part of the document store shares: the files it keeps in the data directory,
// the document's storage key, and the prefix of its log lines.

/** The document in the Automerge binary format: the primary copy. */
export const AUTOMERGE_FILE = 'tavro_data.automerge';
/** The document as JSON text (two-space indentation), written right after the document file. */
export const JSON_FILE = 'tavro_data.json';
/** Fingerprints of the last document file and JSON copy the store wrote together, with the heads. */
export const CHECK_FILE = '.tavro_data.check.json';
/** The storage key of the document. */
export const DOC_KEY = 'tavro_data';
/** Every log line of the store begins so. */
export const TAG = '[automerge-store]';
