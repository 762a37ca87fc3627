// The repeat editor: the dialog in which a task gets, or changes, its repeat rule. It edits a
// working copy of the rule; nothing reaches the task before Save. The frequency buttons rebuild
// the dialog; the interval, weekdays and month day write into the working rule as they change;
// the "Ends" controls are read only on Save.

import type { RepeatRule, RepeatType, Task } from '../../shared/types';
import { registerActions } from '../base/dispatch';
import { computeFirstRepeatDate, saveData } from '../model/data';
import { render } from '../views/render';
import { state } from '../model/state';
import { escAttr, toDateText } from '../base/ui';
import { findTask } from '../model/data.queries';

type WorkingRule = {
  type: RepeatType;
  interval: number;
  weekdays: number[];
  monthDay?: number | null;
  endAfter: number | null;
  endDate: string | null;
};

const TYPES: Array<[RepeatType, string, string]> = [
  ['daily', 'Daily', 'day(s)'], ['weekly', 'Weekly', 'week(s)'], ['monthly', 'Monthly', 'month(s)'], ['yearly', 'Yearly', 'year(s)'],
];
const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const END_UNITS = ['times', 'weeks', 'months', 'years'];
const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The whole-number part of a field's text; NaN when it holds no number. */
function wholeNumber(text: string): number {
  if (typeof text !== 'string' || text.trim() === '') return Number.NaN;
  const n = Number(text);
  return Number.isFinite(n) ? Math.trunc(n) : Number.NaN;
}

/** An interval: at least 1, no upper bound. */
export function readInterval(text: string): number {
  const n = wholeNumber(text);
  return Number.isNaN(n) || n < 1 ? 1 : n;
}

/** The month day while editing: 1 to 31, with no number or 0 giving 1. */
function readMonthDayLive(text: string): number {
  const n = wholeNumber(text);
  return Number.isNaN(n) || n < 1 ? 1 : Math.min(31, n);
}

/** The month day on Save: empty or 0 gives none; otherwise 1 to 31. */
export function readMonthDayOnSave(text: string): number | null {
  const n = wholeNumber(text);
  if (Number.isNaN(n) || n === 0) return null;
  return Math.max(1, Math.min(31, n));
}

/** The "After" count on Save: empty or 0 gives 3, a negative number 1. */
export function readEndCount(text: string): number {
  const n = wholeNumber(text);
  if (Number.isNaN(n) || n === 0) return 3;
  return n < 0 ? 1 : n;
}

/**
 * A local calendar date moved forward by `count` weeks, months or years. Months and years keep the
 * day of the month and run over into the next month when the target month is shorter.
 */
export function addToDate(date: string, count: number, unit: 'weeks' | 'months' | 'years'): string {
  const m = DATE_RE.exec(date);
  if (!m) return '';
  const y = Number(m[1]);
  const mo = Number(m[2]) - 1;
  const d = Number(m[3]);
  // Noon: no daylight-saving change moves it to another day.
  const at = unit === 'weeks' ? new Date(y, mo, d + 7 * count, 12)
    : unit === 'months' ? new Date(y, mo + count, d, 12)
      : new Date(y + count, mo, d, 12);
  return toDateText(at);
}

/** The working copy the dialog edits: the task's rule (its weekday list copied too) or the default. */
function workingRuleOf(task: Task): WorkingRule {
  const r = task.repeat;
  if (!r || typeof r !== 'object') return { type: 'weekly', interval: 1, weekdays: [], endAfter: null, endDate: null };
  const w: WorkingRule = {
    type: TYPES.some(([t]) => t === r.type) ? r.type : 'weekly',
    interval: typeof r.interval === 'number' && r.interval >= 1 ? r.interval : 1,
    weekdays: Array.isArray(r.weekdays) ? r.weekdays.filter((n) => Number.isInteger(n) && n >= 1 && n <= 7) : [],
    endAfter: typeof r.endAfter === 'number' ? r.endAfter : null,
    endDate: typeof r.endDate === 'string' && r.endDate ? r.endDate : null,
  };
  if (typeof r.monthDay === 'number') w.monthDay = r.monthDay;
  return w;
}

/** What the "Ends" controls show: kept across a rebuild for another frequency. */
type EndControls = { choice: string; count: string; unit: string; date: string };

function endControlsOf(w: WorkingRule): EndControls {
  if (w.endAfter !== null) return { choice: 'after', count: String(w.endAfter === 0 ? 3 : w.endAfter), unit: 'times', date: '' };
  if (w.endDate) return { choice: 'date', count: '', unit: 'times', date: w.endDate };
  return { choice: 'forever', count: '', unit: 'times', date: '' };
}

function readEndControls(box: HTMLElement): EndControls {
  const checked = box.querySelector<HTMLInputElement>('input[name="repeatEnd"]:checked');
  return {
    choice: checked?.value ?? 'forever',
    count: (box.querySelector('#repeatEndAfter') as HTMLInputElement | null)?.value ?? '',
    unit: (box.querySelector('#repeatEndUnit') as HTMLSelectElement | null)?.value || 'times',
    date: (box.querySelector('#repeatEndDate') as HTMLInputElement | null)?.value ?? '',
  };
}

function dialogHtml(w: WorkingRule, task: Task, ends: EndControls): string {
  const unit = TYPES.find(([t]) => t === w.type)?.[2] ?? 'week(s)';
  let html = '<h3><i class="fa-solid fa-rotate-right"></i> Repeat</h3>'
    + '<div class="repeat-row"><div class="repeat-label">Frequency</div><div class="repeat-type-group">'
    + TYPES.map(([t, label]) => `<button type="button" class="repeat-type-btn${t === w.type ? ' active' : ''}" data-type="${t}">${label}</button>`).join('')
    + '</div></div>'
    + '<div class="repeat-row"><div class="repeat-label">Every</div><div class="repeat-inline">'
    + `<input type="number" id="repeatInterval" class="field-input repeat-number" min="1" max="365" value="${escAttr(String(w.interval || 1))}">`
    + `<span id="repeatIntervalUnit" class="repeat-unit">${unit}</span></div></div>`;
  if (w.type === 'weekly') {
    html += '<div class="repeat-row"><div class="repeat-label">On days</div><div class="repeat-weekday-group">'
      + DAYS.map((label, i) => `<button type="button" class="repeat-weekday-btn${w.weekdays.includes(i + 1) ? ' active' : ''}" data-day="${i + 1}">${label}</button>`).join('')
      + '</div></div>';
  }
  if (w.type === 'monthly') {
    const due = DATE_RE.exec(task.dueDate || '');
    const day = typeof w.monthDay === 'number' ? w.monthDay : due ? Number(due[3]) : 1;
    html += '<div class="repeat-row"><div class="repeat-label">On day of month</div>'
      + `<input type="number" id="repeatMonthDay" class="field-input repeat-number" min="1" max="31" value="${day}"></div>`;
  }
  const radio = (value: string, label: string) =>
    `<label class="repeat-end-option"><input type="radio" name="repeatEnd" value="${value}"${ends.choice === value ? ' checked' : ''}> ${label}</label>`;
  html += '<div class="repeat-row"><div class="repeat-label">Ends</div><div class="repeat-end-group">'
    + `<div class="repeat-end-line">${radio('forever', 'Never')}</div>`
    + `<div class="repeat-end-line">${radio('after', 'After')}`
    + `<input type="number" id="repeatEndAfter" class="field-input repeat-number" min="1" max="999" value="${escAttr(ends.count)}">`
    + `<select id="repeatEndUnit" class="field-input">${END_UNITS.map((u) => `<option value="${u}"${u === ends.unit ? ' selected' : ''}>${u}</option>`).join('')}</select></div>`
    + `<div class="repeat-end-line">${radio('date', 'On date')}`
    + `<input type="date" id="repeatEndDate" class="field-input" value="${escAttr(ends.date)}"></div>`
    + '</div></div>'
    + '<div class="modal-actions"><button type="button" class="modal-btn" id="repeatCancel">Cancel</button>'
    + '<button type="button" class="modal-btn primary" id="repeatSave">Save</button></div>';
  return html;
}

function syncEndEnabled(box: HTMLElement): void {
  const choice = readEndControls(box).choice;
  (box.querySelector('#repeatEndAfter') as HTMLInputElement).disabled = choice !== 'after';
  (box.querySelector('#repeatEndUnit') as HTMLSelectElement).disabled = choice !== 'after';
  (box.querySelector('#repeatEndDate') as HTMLInputElement).disabled = choice !== 'date';
}

/** The rule that Save writes, from the working rule and what the controls show. */
export function buildRuleOnSave(w: WorkingRule, task: Task, box: HTMLElement): RepeatRule {
  const interval = readInterval((box.querySelector('#repeatInterval') as HTMLInputElement | null)?.value ?? '');
  const ends = readEndControls(box);
  const monthDay = w.type === 'monthly'
    ? readMonthDayOnSave((box.querySelector('#repeatMonthDay') as HTMLInputElement | null)?.value ?? '') : null;
  let endAfter: number | null = null;
  let endDate: string | null = null;
  if (ends.choice === 'after') {
    const count = readEndCount(ends.count);
    if (ends.unit === 'weeks' || ends.unit === 'months' || ends.unit === 'years') {
      let base = DATE_RE.test(task.dueDate || '') ? task.dueDate : '';
      if (!base) {
        const probe: Record<string, unknown> = { type: w.type, interval };
        if (w.type === 'weekly') probe.weekdays = [...w.weekdays];
        if (w.type === 'monthly') probe.monthDay = monthDay;
        base = computeFirstRepeatDate(probe as unknown as RepeatRule);
      }
      endDate = addToDate(base, count, ends.unit) || null;
    } else {
      endAfter = count;
    }
  } else if (ends.choice === 'date') {
    endDate = ends.date || null;
  }
  const rule: Record<string, unknown> = { type: w.type, interval };
  if (w.type === 'weekly') rule.weekdays = [...w.weekdays];
  if (w.type === 'monthly') rule.monthDay = monthDay;
  rule.endAfter = endAfter;
  rule.endDate = endDate;
  return rule as unknown as RepeatRule;
}

/** Opens the repeat dialog of a task; the overlay, or null when there is no such task. */
export function openRepeatEditor(taskId: string): HTMLElement | null {
  const task = findTask(taskId);
  if (!task) return null;
  const w = workingRuleOf(task);
  const overlay = document.createElement('div');
  overlay.className = 'modal-overlay';
  const box = document.createElement('div');
  box.className = 'modal repeat-modal';
  overlay.appendChild(box);
  const close = () => overlay.remove();

  const build = (ends: EndControls) => {
    box.innerHTML = dialogHtml(w, task, ends);
    syncEndEnabled(box);
  };
  build(endControlsOf(w));

  box.addEventListener('click', (event) => {
    const target = (event.target as Element).closest('button');
    if (!target || !box.contains(target)) return;
    if (target.classList.contains('repeat-type-btn')) {
      const type = target.getAttribute('data-type') as RepeatType;
      if (!TYPES.some(([t]) => t === type)) return;
      const ends = readEndControls(box);
      w.type = type;
      build(ends);
    } else if (target.classList.contains('repeat-weekday-btn')) {
      const day = Number(target.getAttribute('data-day'));
      const at = w.weekdays.indexOf(day);
      if (at >= 0) w.weekdays.splice(at, 1);
      else w.weekdays.push(day);
      target.classList.toggle('active', at < 0);
    } else if (target.id === 'repeatCancel') {
      close();
    } else if (target.id === 'repeatSave') {
      const current = findTask(taskId);
      if (current) {
        current.repeat = buildRuleOnSave(w, current, box);
        if (!current.dueDate) current.dueDate = computeFirstRepeatDate(current.repeat);
        saveData();
      }
      close();
      if (current) render();
    }
  });
  const onValue = (event: Event) => {
    const el = event.target as HTMLInputElement;
    if (el.id === 'repeatInterval') w.interval = readInterval(el.value);
    else if (el.id === 'repeatMonthDay') w.monthDay = readMonthDayLive(el.value);
    else if (el.name === 'repeatEnd') syncEndEnabled(box);
  };
  box.addEventListener('input', onValue);
  box.addEventListener('change', onValue);
  overlay.addEventListener('click', (event) => {
    if (event.target === overlay) close();
  });
  overlay.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') close();
  });
  document.body.appendChild(overlay);
  return overlay;
}

/** Removes a task's repeat rule (saved and redrawn even when it had none). */
export function clearRepeat(taskId: string): void {
  const task = findTask(taskId);
  if (!task) return;
  task.repeat = null;
  saveData();
  render();
}

registerActions({ openRepeatEditor, clearRepeat });
