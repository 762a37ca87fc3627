// First-run sample data: a small academic workspace, added once when the document holds nothing
// but the Inbox. From the moment it is saved it is ordinary data.

import { generateId, now, saveData } from './data';
import { state } from './state';
import type { Subtask, Task, TavroNode } from '../../shared/types';
import { toDateText } from '../base/ui';

let hostDocumentMissing = false;

/**
 * Tells the seeding that the page runs inside the application but the host's document never
 * arrived. The page then holds a stand-in document, and seeding (which saves) would replace the
 * document the host keeps.
 */
export function setHostDocumentMissing(missing: boolean): void {
  hostDocumentMissing = missing;
}

let sampleDataHeld = false;

/**
 * The host lost the user's document this run (both document files damaged, or the data folder's
 * setting): the Inbox-only document is a stand-in for data that may come back, and sample data
 * would be mixed into it.
 */
export function holdSampleData(): void {
  sampleDataHeld = true;
}

/** The local calendar date `days` days after today. */
function dueIn(days: number): string {
  const t = now();
  return toDateText(new Date(t.getFullYear(), t.getMonth(), t.getDate() + days, 12));
}

const NOTES_LITERATURE = `## Scope

Survey the main approaches to Bayesian inference for hierarchical models, from conjugate analysis to modern sampling methods.

Bayes' theorem ties the posterior to the likelihood and the prior:

$$
p(\\theta \\mid x) = \\frac{p(x \\mid \\theta)\\, p(\\theta)}{p(x)}
$$

Pay particular attention to how the choice of prior $p(\\theta)$ moves the posterior mean when the sample size $n$ is small.`;

const NOTES_MONTE_CARLO = `Estimate the sampling distribution of $\\hat{\\beta}$ with $N = 10{,}000$ replications for each sample size $n \\in \\{20, 50, 200\\}$.

\`\`\`python
import numpy as np

rng = np.random.default_rng(42)
estimates = [rng.normal(0, 1, size=100).mean() for _ in range(10_000)]
print(np.std(estimates))
\`\`\`

Compare the simulated standard errors with the analytical ones before writing up.`;

const NOTES_ABSTRACT = `## Abstract outline

1. **Motivation**: why small-sample inference matters for applied researchers.
2. **Method**: a hierarchical model with weakly informative priors.
3. **Results**: simulation evidence on coverage and bias.
4. **Implications**: practical guidance for choosing priors.

*Word limit: 250 words, due with the registration form.*`;

const NOTES_SLIDES = `Twenty-minute slot, questions included.

- Title slide and motivation
- Model and simulation design
- Key results and take-aways

Keep the slides light on text and move the technical details to a backup section at the end.`;

const NOTES_PROBLEM_SET = `Problem set on simple linear regression, handed out the week after the midterm.

> Show that the least-squares estimate of the slope is
>
> $$\\hat{\\beta}_1 = \\frac{\\sum_i (x_i - \\bar{x})(y_i - \\bar{y})}{\\sum_i (x_i - \\bar{x})^2}$$
>
> and explain what $\\hat{\\beta}_1$ means for the data in question 2.

Students work on the last question *individually*.`;

function subtask(title: string, completed = false): Subtask {
  return { id: generateId(), title, completed, subtasks: [] } as unknown as Subtask;
}

/** Adds the sample workspace when the document holds only the Inbox, then saves once. */
export function seedIfEmpty(): void {
  const d = state.data;
  if (!d || !Array.isArray(d.nodes) || !Array.isArray(d.tasks)) return;
  if (d.nodes.length > 1 || d.tasks.length > 0) return;
  if (hostDocumentMissing) {
    console.warn('[seed] The document did not arrive from the host; no sample data is added.');
    return;
  }
  if (sampleDataHeld) {
    console.warn('[seed] The document was lost to damaged files this run; no sample data is added.');
    return;
  }

  const research = generateId();
  const paper = generateId();
  const symposium = generateId();
  const teaching = generateId();
  const methods = generateId();

  const node = (id: string, type: 'folder' | 'project', name: string, parentId: string | null, order: number) =>
    ({ id, type, name, parentId, order }) as unknown as TavroNode;
  d.nodes.push(
    node(research, 'folder', 'Research', null, 0),
    node(paper, 'project', 'Working Paper', research, 0),
    node(symposium, 'project', 'Riverside Symposium 2026', research, 1),
    node(teaching, 'folder', 'Teaching', null, 1),
    node(methods, 'project', 'Research Methods 101', teaching, 0),
  );

  if (!d.expandedNodes || typeof d.expandedNodes !== 'object') d.expandedNodes = {};
  d.expandedNodes[research] = true;
  d.expandedNodes[teaching] = true;

  const createdAt = now().toISOString();
  const task = (
    projectId: string, title: string, due: number | null, priority: '' | 'low' | 'medium' | 'high',
    flagged: boolean, tags: string[], subtasks: Subtask[], notes: string,
  ) => ({
    id: generateId(), title, projectId, notes, subtasks,
    dueDate: due === null ? '' : dueIn(due), deferDate: '',
    tags, priority, flagged, completed: false, createdAt,
  }) as unknown as Task;

  d.tasks.push(
    task(paper, 'Literature review on Bayesian inference', 10, 'medium', false, ['reading'], [
      subtask('Read chapter 5 of *Bayesian Data Analysis*', true),
      subtask('Summarise **conjugate prior** results'),
      subtask('Draft comparison table'),
    ], NOTES_LITERATURE),
    task(paper, 'Run Monte Carlo simulations', 14, 'high', true, ['analysis'], [], NOTES_MONTE_CARLO),
    task(symposium, 'Draft conference abstract', 7, 'high', true, ['writing'], [
      subtask('Write introduction paragraph'),
      subtask('Summarise main result', true),
      subtask('Add keywords'),
    ], NOTES_ABSTRACT),
    task(symposium, 'Prepare presentation slides', 21, 'medium', false, ['talk'], [], NOTES_SLIDES),
    task(methods, 'Prepare problem set 3', 5, 'high', true, ['teaching'], [
      subtask('Descriptive statistics questions', true),
      subtask('Regression exercise'),
      subtask('Write solutions key'),
    ], NOTES_PROBLEM_SET),
    task(methods, 'Grade midterm essays', 12, 'low', false, ['grading'], [], ''),
    task('inbox', 'Book flights for July conference', 18, 'low', false, [], [], ''),
    task('inbox', 'Return interlibrary loan books', null, '', false, [], [], ''),
  );

  saveData();
}
