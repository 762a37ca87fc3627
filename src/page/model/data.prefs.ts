// The preferences record: outside the document and outside undo, kept as JSON text in page storage
// (mirrored to the host by the storage shim). The live record is `state.prefs`.

import type { Prefs } from '../../shared/types';
import { storageGet, storageSet } from './data.env';
import { DEFAULT_PREFS, defaultPrefs, state } from './state';

export { DEFAULT_PREFS };

export const PREFS_KEY = 'tavro_prefs';

/**
 * Reads the stored preferences: the defaults overlaid by every stored member. Absent or empty text
 * leaves `state.prefs` as it is; text that does not parse gives the defaults and a warning.
 */
export function loadPrefs(): void {
  const text = storageGet(PREFS_KEY);
  if (!text) return;
  try {
    const stored = JSON.parse(text);
    if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) {
      throw new TypeError('stored preferences are not an object');
    }
    state.prefs = { ...defaultPrefs(), ...stored } as Prefs;
  } catch (err) {
    console.warn('Failed to load prefs, using defaults:', err);
    state.prefs = defaultPrefs();
  }
}

/** Writes the whole preferences record. */
export function savePrefs(): void {
  storageSet(PREFS_KEY, JSON.stringify(state.prefs));
}
