// The messages between the shell's page scripts and the host side of the Chromium shell. Both
// sides import this file; nothing here runs on its own.

export interface PageConfig {
  /** Name under which the shell's binding is found at start; the scripts take it and delete it. */
  binding: string;
  /** Name of the (hidden, fixed) global through which the host delivers notifications. */
  notifyKey: string;
  platform: string;
  /** Bridge to install, or null for a window without one. */
  bridge: { globalName: string; factorySource: string; coalesce: string[] } | null;
  /** String arguments at least this long are sent as changes against the text last sent. */
  deltaMin: number;
}

/** What a page asks for at start ('hello') and is sent again when the menu is replaced. */
export interface WindowState {
  /** Menu to draw (null in windows without a menu bar). */
  menu: MenuView[] | null;
  /** Accelerators of the menu: normal form, item number, enabled, native edit key. */
  accels: Array<[string, number, boolean, boolean]>;
  /** Page zoom factor kept across reloads. */
  zoom: number;
}

export interface MenuView {
  n: number;
  type: 'normal' | 'separator' | 'submenu';
  label: string;
  accel: string;
  enabled: boolean;
  submenu?: MenuView[];
}

/**
 * A string argument sent as its change against a base both sides hold: the previous text of the
 * same channel and place (`base` its id), or a large answer the page fetched (`base` its token,
 * `baseLength` the length of the text the page read; the host takes that answer once).
 */
export interface DeltaArg { base: number | string; baseLength?: number; id: number; prefix: number; suffix: number; middle: string }
/** A string argument sent whole, remembered by both sides as the base for the next change. */
export interface FullArg { id: number; text: string }

export type PageToHost =
  | { k: 'req'; ch: string; args: unknown[]; full?: Record<number, FullArg>; delta?: Record<number, DeltaArg> }
  | { k: 'msg'; ch: string; args: unknown[] }
  | { k: 'painted' }
  | { k: 'focus'; on: boolean }
  | { k: 'resized' }
  | { k: 'nav'; url: string; kind: 'navigate' | 'new-window' }
  | { k: 'menu'; n: number; via: 'click' | 'key' }
  /** A text field's own right-click menu: an editing command for the focused field. */
  | { k: 'edit'; role: string }
  | { k: 'dark'; on: boolean }
  | { k: 'filePath' }
  | { k: 'hello' };

/**
 * An answer. `large` lists the strings taken out of it (`value` itself when the key is null, else
 * that member of the answer object, left null in `value`): each is fetched once from
 * `/_shell/answer/<token>` before the page's promise settles.
 */
export type HostAnswer =
  | { ok: true; value: unknown; large?: Array<[string | null, string]> }
  | { ok: false; message: string; resend?: boolean };

/** Host → page: a notification, an enable change of a menu item, or a zoom change. */
export type HostToPage =
  | { k: 'note'; name: string; args: unknown[] }
  | { k: 'enabled'; n: number; on: boolean }
  | { k: 'zoom'; factor: number }
  | { k: 'state'; state: WindowState };

/**
 * The request header with which a window's bridge asks for a large answer compressed (gzip), which
 * it inflates itself: Chromium takes the body of an intercepted request as given, in base64 inside a
 * protocol message, so 20 MB of text took 0.4-0.6 s to reach the page, and its compressed form (a
 * sixth of the bytes) about a tenth of that.
 */
export const COMPRESSED_ANSWER_HEADER = 'X-Tavro-Answer';

/**
 * How many large answers it fetched lately a window's page may name as the base of a request's
 * change (the newest ones); the host keeps as many for each window.
 */
export const ANSWER_BASES_KEPT = 2;
