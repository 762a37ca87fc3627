// The first-run sample data's content: a small academic workspace. The page adds it to a
// document that holds nothing but the Inbox (src/page/model/sample-data.ts); the host recognises
// it, while the user has not changed it, so that it never joins a document found in a folder the
// user picks (src/host/datadir.ts).

export const NOTES_LITERATURE = `## Scope

Survey the main approaches to Bayesian inference for hierarchical models, from conjugate analysis to modern sampling methods.

Bayes' theorem ties the posterior to the likelihood and the prior:

$$
p(\\theta \\mid x) = \\frac{p(x \\mid \\theta)\\, p(\\theta)}{p(x)}
$$

Pay particular attention to how the choice of prior $p(\\theta)$ moves the posterior mean when the sample size $n$ is small.`;

/**
 * The doubled backslashes and escaped backticks belong to the template literal; the note itself
 * holds single ones. isUntouchedSample compares notes character by character, so changing even a
 * space here makes a document that holds the earlier text count as changed by the user.
 */
export const NOTES_MONTE_CARLO = `Estimate the sampling distribution of $\\hat{\\beta}$ with $N = 10{,}000$ replications for each sample size $n \\in \\{20, 50, 200\\}$.

\`\`\`python
import numpy as np

rng = np.random.default_rng(42)
estimates = [rng.normal(0, 1, size=100).mean() for _ in range(10_000)]
print(np.std(estimates))
\`\`\`

Compare the simulated standard errors with the analytical ones before writing up.`;

export const NOTES_ABSTRACT = `## Abstract outline

1. **Motivation**: why small-sample inference matters for applied researchers.
2. **Method**: a hierarchical model with weakly informative priors.
3. **Results**: simulation evidence on coverage and bias.
4. **Implications**: practical guidance for choosing priors.

*Word limit: 250 words, due with the registration form.*`;

export const NOTES_SLIDES = `Twenty-minute slot, questions included.

- Title slide and motivation
- Model and simulation design
- Key results and take-aways

Keep the slides light on text and move the technical details to a backup section at the end.`;

export const NOTES_PROBLEM_SET = `Problem set on simple linear regression, handed out the week after the midterm.

> Show that the least-squares estimate of the slope is
>
> $$\\hat{\\beta}_1 = \\frac{\\sum_i (x_i - \\bar{x})(y_i - \\bar{y})}{\\sum_i (x_i - \\bar{x})^2}$$
>
> and explain what $\\hat{\\beta}_1$ means for the data in question 2.

Students work on the last question *individually*.`;

/** A sample folder or project: its parent by name (null at the top). */
export interface SampleNode { key: string; type: 'folder' | 'project'; name: string; parent: string | null; order: number }
/** A sample task: its project by the key of a sample node, or the Inbox. */
export interface SampleTask {
  /**
   * `due` is a plain number or null, not a date, and isUntouchedSample does not read it.
   */
  project: string; title: string; due: number | null; priority: '' | 'low' | 'medium' | 'high';
  /**
   * Subtasks are matched by position, so the order of these pairs counts as well as their titles
   * and ticks.
   */
  flagged: boolean; tags: string[]; subtasks: Array<[title: string, completed: boolean]>; notes: string;
}

/**
 * `parent` holds the `key` of another row, not its displayed name: 'Working Paper' sits under
 * 'research'. The keys are not looked for in a document; its nodes are matched to these rows by
 * type and name.
 */
export const SAMPLE_NODES: SampleNode[] = [
  { key: 'research', type: 'folder', name: 'Research', parent: null, order: 0 },
  { key: 'paper', type: 'project', name: 'Working Paper', parent: 'research', order: 0 },
  { key: 'symposium', type: 'project', name: 'Riverside Symposium 2026', parent: 'research', order: 1 },
  { key: 'teaching', type: 'folder', name: 'Teaching', parent: null, order: 1 },
  { key: 'methods', type: 'project', name: 'Research Methods 101', parent: 'teaching', order: 0 },
];

/**
 * `project` is a key from SAMPLE_NODES or the literal 'inbox', which no node row uses as its key,
 * so the two cannot collide.
 */
export const SAMPLE_TASKS: SampleTask[] = [
  { project: 'paper', title: 'Literature review on Bayesian inference', due: 10, priority: 'medium', flagged: false, tags: ['reading'],
    subtasks: [['Read chapter 5 of *Bayesian Data Analysis*', true], ['Summarise **conjugate prior** results', false], ['Draft comparison table', false]],
    notes: NOTES_LITERATURE },
  { project: 'paper', title: 'Run Monte Carlo simulations', due: 14, priority: 'high', flagged: true, tags: ['analysis'], subtasks: [], notes: NOTES_MONTE_CARLO },
  { project: 'symposium', title: 'Draft conference abstract', due: 7, priority: 'high', flagged: true, tags: ['writing'],
    subtasks: [['Write introduction paragraph', false], ['Summarise main result', true], ['Add keywords', false]], notes: NOTES_ABSTRACT },
  { project: 'symposium', title: 'Prepare presentation slides', due: 21, priority: 'medium', flagged: false, tags: ['talk'], subtasks: [], notes: NOTES_SLIDES },
  { project: 'methods', title: 'Prepare problem set 3', due: 5, priority: 'high', flagged: true, tags: ['teaching'],
    subtasks: [['Descriptive statistics questions', true], ['Regression exercise', false], ['Write solutions key', false]], notes: NOTES_PROBLEM_SET },
  { project: 'methods', title: 'Grade midterm essays', due: 12, priority: 'low', flagged: false, tags: ['grading'], subtasks: [], notes: '' },
  { project: 'inbox', title: 'Book flights for July conference', due: 18, priority: 'low', flagged: false, tags: [], subtasks: [], notes: '' },
  { project: 'inbox', title: 'Return interlibrary loan books', due: null, priority: '', flagged: false, tags: [], subtasks: [], notes: '' },
];

type Rec = Record<string, unknown>;
/**
 * null and arrays also have typeof 'object', hence the two extra tests.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Compares JSON text, so order matters: ['a','b'] and ['b','a'] differ.
 */
const same = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);

/**
 * Whether a document holds nothing the user made: the Inbox, and none or some of the sample
 * folders, projects and tasks as they were added (titles, notes, tags, priority, flag, steps and
 * their ticks, places), with an empty trash and no tag settings. Dates are not compared: they
 * follow the day the samples were added.
 */
export function isUntouchedSample(doc: unknown): boolean {
  // A value without both lists is answered false, so an unfamiliar shape counts as the user's own.
  if (!isRec(doc) || !Array.isArray(doc.nodes) || !Array.isArray(doc.tasks)) return false;
  // A trash list that is absent or not an array passes as empty; a single entry is enough to fail.
  for (const key of ['deletedTasks', 'deletedNodes']) if (Array.isArray(doc[key]) && (doc[key] as unknown[]).length > 0) return false;
  if (isRec(doc.tagSettings) && Object.keys(doc.tagSettings).length > 0) return false;
  // Maps each node's id in the document to the key of the sample row it matched; both later loops
  // translate ids through it.
  const keyOf = new Map<string, string>();
  for (const n of doc.nodes) {
    if (!isRec(n)) return false;
    // The loose comparison accepts a parentId that is null or absent. The Inbox never enters
    // keyOf.
    if (n.id === 'inbox') { if (n.name !== 'Inbox' || n.parentId != null) return false; continue; }
    // A row already claimed, or an id already seen, cannot match again, so a second folder named
    // 'Research' finds no row and the answer is false.
    const t = SAMPLE_NODES.find((x) => x.type === n.type && x.name === n.name && !keyOf.has(String(n.id)) && ![...keyOf.values()].includes(x.key));
    if (!t) return false;
    keyOf.set(String(n.id), t.key);
  }
  // Parents need a pass of their own because a child may stand before its parent in the list, and
  // keyOf is complete only now. The cast holds since the first loop rejected every node that is
  // not a record.
  for (const n of doc.nodes as Rec[]) {
    if (n.id === 'inbox') continue;
    const t = SAMPLE_NODES.find((x) => x.key === keyOf.get(String(n.id)))!;
    // An unknown parent becomes '?', which no row has as its parent, so it fails rather than
    // passing for the top level. 'Working Paper' moved under 'Teaching' gives 'teaching' against
    // 'research' and fails too.
    const parent = n.parentId == null ? null : keyOf.get(String(n.parentId)) ?? '?';
    if (parent !== t.parent) return false;
  }
  // Rows already matched, so that a duplicated sample task finds none left and counts as the
  // user's.
  const used = new Set<SampleTask>();
  for (const task of doc.tasks) {
    if (!isRec(task) || task.completed === true) return false;
    // An unknown projectId gives undefined, which equals no row's project, so the task fails
    // below.
    const project = task.projectId === 'inbox' ? 'inbox' : keyOf.get(String(task.projectId));
    const subs = Array.isArray(task.subtasks) ? task.subtasks : [];
    // Absent notes, tags and priority are read as empty, and an absent flag or tick as false. The
    // length test comes before `every`, so x.subtasks[i] exists for each step. A step with
    // subtasks of its own fails, since the samples have none.
    const t = SAMPLE_TASKS.find((x) => !used.has(x) && x.project === project && x.title === task.title
      && (task.notes ?? '') === x.notes && same(task.tags ?? [], x.tags) && (task.priority ?? '') === x.priority
      && !!task.flagged === x.flagged && subs.length === x.subtasks.length
      && subs.every((st, i) => isRec(st) && st.title === x.subtasks[i][0] && !!st.completed === x.subtasks[i][1]
        && (!Array.isArray(st.subtasks) || st.subtasks.length === 0)));
    if (!t) return false;
    used.add(t);
  }
  // Rows left unmatched do not matter: a document where some samples were removed, or with both
  // lists empty, also gets true.
  return true;
}
