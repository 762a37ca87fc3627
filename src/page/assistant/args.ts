// Reading a tool call's arguments by the types its entry in the tool table declares. Models send
// other forms than the schemas say; the common ones are read as meant (a comma-separated text for
// a list, an enumerated value in any case, "true"/"false" for a flag, a date as a timestamp or a
// shorthand), anything else is refused with the field named, before the tool changes anything.
import { parseDateShorthand, toDateText } from '../base/ui';
import { getClaudeTools } from './prompt';
import { hasOwn } from '../../shared/plain';

/** An argument that cannot be read; the message names the field. */
export class ArgumentError extends Error {}

type Schema = {
  type?: string | string[];
  enum?: string[];
  items?: Schema;
  properties?: Record<string, Schema>;
};

/** Fields kept exactly as sent (Markdown and page sources keep their blanks). */
const KEPT_AS_SENT = new Set(['notes', 'htmlContent']);
/** Fields holding a calendar date. */
const DATE_FIELDS = new Set(['dueDate', 'deferDate']);
/** The fields the update tools write, which a null clears; a null elsewhere reads as not given. */
const CLEARED_BY_NULL = new Set(['title', 'name', 'notes', 'dueDate', 'deferDate', 'tags', 'priority', 'flagged']);
/** Enumerated fields whose value must be one of the list; the others (perspectives, which may
 * name a perspective the list does not) take a listed value in any case and keep any other. */
const CLOSED_ENUMS = new Set(['priority']);
/** Lists that a comma-separated text stands for; in any other list a text is one item (titles may
 * hold commas). */
const COMMA_LISTS = new Set(['tags']);

let schemas: Map<string, Record<string, Schema>> | null = null;
function propertiesOf(tool: string): Record<string, Schema> | undefined {
  if (!schemas) {
    schemas = new Map(getClaudeTools().map((t) => [t.name, ((t.input_schema as Schema).properties ?? {})]));
  }
  return schemas.get(tool);
}

const shown = (v: unknown) => {
  const text = JSON.stringify(v) ?? String(v);
  return text.length > 60 ? `${text.slice(0, 57)}…` : text;
};
const refuse = (field: string, v: unknown, wanted: string): never => {
  throw new ArgumentError(`The field "${field}" ${wanted}; ${shown(v)} was sent. Nothing was changed.`);
};

const types = (s: Schema) => (Array.isArray(s.type) ? s.type : s.type ? [s.type] : []);

const ISO_TIMESTAMP = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

/**
 * A date as the document stores it (YYYY-MM-DD), from a date, an ISO timestamp (its calendar day
 * in the user's time zone) or a shorthand of the date fields ("today", "tomorrow", "+3d", "fri",
 * "12 mar"); the empty text clears. Anything else is refused.
 */
export function readDate(field: string, v: string): string {
  const s = v.trim();
  if (!s) return '';
  if (ISO_TIMESTAMP.test(s)) {
    const day = s.slice(0, 10);
    if (parseDateShorthand(day) === day) {
      const at = new Date(s.replace(' ', 'T'));
      if (!Number.isNaN(at.getTime())) return toDateText(at);
    }
  } else {
    const parsed = parseDateShorthand(s);
    if (parsed) return parsed;
  }
  return refuse(field, v, 'must be a date as YYYY-MM-DD (or an ISO timestamp, "today", "tomorrow", "+3d")');
}

function readText(field: string, v: unknown, s: Schema): string {
  let text: string;
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number' && Number.isFinite(v) && !s.enum && !DATE_FIELDS.has(field)) text = String(v);
  else return refuse(field, v, s.enum && CLOSED_ENUMS.has(field) ? `must be one of ${s.enum.map((e) => `"${e}"`).join(', ')}` : 'must be a text');
  if (!KEPT_AS_SENT.has(field)) text = text.trim();
  if (s.enum) {
    const found = s.enum.find((e) => e.toLowerCase() === text.toLowerCase());
    if (found !== undefined) return found;
    if (CLOSED_ENUMS.has(field)) return refuse(field, v, `must be one of ${s.enum.map((e) => `"${e}"`).join(', ')}`);
    return text;
  }
  return DATE_FIELDS.has(field) ? readDate(field, text) : text;
}

function readFlag(field: string, v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'string') {
    const t = v.trim().toLowerCase();
    if (t === 'true') return true;
    if (t === 'false') return false;
  }
  return refuse(field, v, 'must be true or false');
}

/** A list of texts: a list, a comma-separated text (tags) or one text, or a list written as JSON inside a text. */
function readTextList(field: string, v: unknown): string[] {
  let list: unknown[];
  if (Array.isArray(v)) list = v;
  else if (typeof v === 'string') {
    const t = v.trim();
    let fromJson: unknown = null;
    if (t.startsWith('[')) { try { fromJson = JSON.parse(t); } catch { /* a text that only begins with a bracket */ } }
    list = Array.isArray(fromJson) ? fromJson : COMMA_LISTS.has(field) ? t.split(',') : [t];
  } else return refuse(field, v, 'must be a list of texts (or one text of comma-separated values)');
  const out: string[] = [];
  for (const x of list) {
    if (typeof x === 'string' || (typeof x === 'number' && Number.isFinite(x))) {
      const t = String(x).trim();
      if (t) out.push(t);
    } else refuse(field, v, 'must be a list of texts (or one text of comma-separated values)');
  }
  return out;
}

/** A list of records (subtasks); a bare text in it stands for a record with that title. */
function readRecordList(field: string, v: unknown, s: Schema, clears: boolean): Record<string, unknown>[] {
  if (!Array.isArray(v)) return refuse(field, v, 'must be a list');
  const props = s.items?.properties ?? {};
  return v.map((x) => {
    if (typeof x === 'string') return readRecord({ title: x }, props, clears);
    if (!x || typeof x !== 'object' || Array.isArray(x)) return refuse(field, v, 'must be a list of records or titles');
    return readRecord(x as Record<string, unknown>, props, clears);
  });
}

/** The value for an absent or null field of a tool that clears with null. */
function cleared(s: Schema): unknown {
  const t = types(s);
  if (t.includes('array')) return [];
  if (t.includes('boolean')) return false;
  return '';
}

function readValue(field: string, v: unknown, s: Schema, clears: boolean): unknown {
  const t = types(s);
  if (v === null) return t.includes('null') ? null : clears && CLEARED_BY_NULL.has(field) ? cleared(s) : undefined;
  if (t.includes('boolean')) return readFlag(field, v);
  if (t.includes('array')) {
    return s.items && types(s.items).includes('object') ? readRecordList(field, v, s, clears) : readTextList(field, v);
  }
  if (t.includes('string')) return readText(field, v, s);
  return v;
}

function readRecord(input: Record<string, unknown>, props: Record<string, Schema>, clears: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, schema] of Object.entries(props)) {
    if (!hasOwn(input, field) || input[field] === undefined) continue;
    const value = readValue(field, input[field], schema, clears);
    if (value !== undefined) out[field] = value;
  }
  return out;
}

/**
 * The arguments of a call to `tool`, each read by its declared type; only declared fields are
 * kept. In the update tools a null clears a field they write (to the empty text, the empty list or
 * false); any other null reads as a field not given. Throws an ArgumentError naming the field that
 * cannot be read. A tool the table does not declare gets its record as sent.
 */
export function readToolArguments(tool: string, input: unknown): Record<string, unknown> {
  if (!input || typeof input !== 'object' || Array.isArray(input)) {
    throw new ArgumentError(`The arguments must be a record of fields; ${shown(input)} was sent. Nothing was changed.`);
  }
  const props = propertiesOf(tool);
  if (!props) return input as Record<string, unknown>;
  return readRecord(input as Record<string, unknown>, props, tool.startsWith('update_'));
}
