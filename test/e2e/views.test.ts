// The main window's views with the real host and Chromium on temporary per-user folders: the
// sidebar and the lists show what the model computes for the same document, folder and project
// views show their sections in order, a collapsed section stays collapsed after a relaunch, and
// document text full of markup renders as text.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type LaunchedApp } from '../harness';
import { documentFile, startedPage, until } from '../harness/probes';

/**
 * The tests share one window and one document, and their edits pile up: a completed task, a
 * flagged project, then two sub-projects. Both variables are replaced by the relaunch halfway
 * through, so helpers read them at call time.
 */
let app: LaunchedApp;
let page: Page;

/** Shows a view the way the navigation does (state, then a full render). */
const show = (type: 'node' | 'perspective', id: string) => page.evaluate(([t, i]) => {
  const tv = (window as any).__tavro;
  tv.state.currentView = { type: t, id: i };
  // All three selections are cleared so that a task or node picked in an earlier view can't colour
  // the next one; a selected task row changes how the sidebar marks its perspective, for example.
  tv.state.selectedTaskId = null;
  tv.state.selectedSubtaskId = null;
  tv.state.selectedNodeId = null;
  tv.runAction('render');
}, [type, id] as const);

/**
 * Ids come in drawing order with duplicates kept, so a task drawn twice makes the comparison with
 * the model fail.
 */
const listedTaskIds = () => page.evaluate(() =>
  [...document.querySelectorAll('#taskList .task-item')].map((el) => el.getAttribute('data-task-id')));

beforeAll(async () => {
  app = await launchApp();
  page = await startedPage(app);
  // Waits until the sample data has reached the document file with its 8 tasks; the first test
  // relies on that number when it takes index 7, the last of them.
  await until(() => documentFile(app)?.tasks?.length ?? 0, (n) => n === 8);
});
afterAll(async () => {
  // Closes whichever app the variable holds by then, which after the relaunch is the new one.
  await app?.close();
});

describe('sidebar', () => {
  it('lists the visible perspectives with the badges the model computes, and the folder tree of the sample', async () => {
    // A completed, a flagged and a tagged item make more badges non-trivial.
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const t = tv.state.data.tasks;
      t[7].completed = true;
      t[7].completedAt = new Date().toISOString();
      tv.runAction('render');
    });
    const seen = await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const d = tv.data;
      // Builds the expected badges from the model in the same call that reads the drawn ones, so
      // both describe one moment. A badge adds up tasks, matching subtasks and projects, while the
      // trash has its own count. With 2 tasks, subtask groups of 1 and 2 matches and 1 project it
      // would read 2 + 3 + 1 = "6"; a count of zero means no badge, hence null.
      const expected = d.getAllPerspectivesWithTags().filter((p: any) => d.isPerspectiveVisible(p.id)).map((p: any) => {
        let n = p.id === 'deleted' ? d.getDeletedItemCount() : 0;
        if (p.id !== 'deleted') {
          n += d.getTasksForPerspective(p.id).length;
          for (const g of d.getSubtaskMatchesForPerspective(p.id)) n += g.matches.length;
          n += d.getProjectsForPerspective(p.id).length;
        }
        return [p.id, n > 0 ? String(n) : null];
      });
      const drawn = [...document.querySelectorAll('#perspectives .perspective-item')].map((el) =>
        [el.getAttribute('data-perspective-id'), el.querySelector('.badge')?.textContent ?? null]);
      // Visits each parent before its children, the order in which the tree draws its rows, and
      // prefixes the depth: top-level nodes get 0 and their children 1, as in "0:Research"
      // followed by "1:Working Paper".
      const walk = (parent: string | null, depth: number): string[] => d.getNodeChildren(parent)
        .flatMap((n: any) => [`${depth}:${n.name}`, ...walk(n.id, depth + 1)]);
      const tree = [...document.querySelectorAll('#folderTree .tree-node')].map((el) =>
        `${el.getAttribute('data-depth')}:${el.querySelector('.node-label')!.textContent}`);
      return { expected, drawn, tree, treeExpected: walk(null, 0), settings: !!document.querySelector('#perspectives .perspective-settings') };
    });
    expect(seen.drawn).toEqual(seen.expected);
    // Also pins the literal list, since comparing drawn with expected alone would pass if both
    // were empty. The next test opens further built-in perspectives, such as duesoon and stale,
    // that are not shown here.
    expect(seen.drawn.map(([id]) => id)).toEqual(['inbox', 'today', 'upcoming', 'calendar', 'flagged', 'all', 'completed', 'deleted']);
    expect(seen.drawn.find(([id]) => id === 'flagged')![1]).toBe('3');
    // Each badge is the count the header shows over that view's list, and the tree's badges too.
    const headers = await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const out: Array<[string, string | null, string]> = [];
      // Takes the number the subtitle starts with. A subtitle without one gives an empty string,
      // which differs from a missing badge's "0" and so counts as a mismatch.
      const sub = () => document.getElementById('mainSubtitle')!.textContent!.match(/^\d+/)?.[0] ?? '';
      // Copied into an array because each selection may redraw the list being walked. The badge is
      // looked up again by id after the selection for the same reason, and is read at once, so the
      // redraw must be finished when runAction returns.
      for (const el of [...document.querySelectorAll('#perspectives .perspective-item')]) {
        const id = el.getAttribute('data-perspective-id')!;
        tv.runAction('selectPerspective', id);
        out.push([id, document.querySelector(`#perspectives .perspective-item[data-perspective-id="${id}"] .badge`)?.textContent ?? '0', sub()]);
      }
      for (const el of [...document.querySelectorAll('#folderTree .tree-node-row')]) {
        const id = el.getAttribute('data-node-id')!;
        tv.runAction('selectNode', id);
        // Here || is used where the perspectives use ??, because a tree row can have a count
        // element that is empty, and an empty text has to read as "0" too.
        out.push([id, document.querySelector(`#folderTree .tree-node-row[data-node-id="${id}"] .node-count`)?.textContent || '0', sub()]);
      }
      // Leaves the window on the Inbox and not on the last tree node visited.
      tv.runAction('selectPerspective', 'inbox');
      return out;
    });
    // Keeps just the rows that disagree, so a failure prints the id with both numbers.
    expect(headers.filter(([, badge, header]) => badge !== header)).toEqual([]);
    // Guards against passing on an empty list: the 8 perspectives and 5 tree nodes checked in this
    // test make 13 rows.
    expect(headers.length).toBeGreaterThan(10);
    expect(seen.tree).toEqual(seen.treeExpected);
    expect(seen.tree).toEqual(['0:Research', '1:Working Paper', '1:Riverside Symposium 2026', '0:Teaching', '1:Research Methods 101']);
    expect(seen.settings).toBe(true);
  });
});

describe('lists', () => {
  it('each built-in perspective and a by-tag one shows exactly the tasks the model returns', async () => {
    const ids = ['inbox', 'today', 'upcoming', 'flagged', 'all', 'completed', 'duesoon', 'deferred', 'unscheduled', 'recent', 'stale', 'bytag:reading'];
    for (const id of ids) {
      await show('perspective', id);
      const expected = await page.evaluate((i) => (window as any).__tavro.data.getTasksForPerspective(i).map((t: any) => t.id), id);
      const drawn = await listedTaskIds();
      // Sorted on both sides, as this test is about which tasks are drawn and not their order. The
      // second argument to `expect` names the perspective when one of the twelve fails.
      expect([...drawn].sort(), id).toEqual([...expected].sort());
      expect(drawn.length, id).toBe(expected.length);
    }
    // The by-tag list is not empty, and its title names the tag.
    await show('perspective', 'bytag:reading');
    // Without this, an empty model and an empty list would agree and the by-tag case would prove
    // nothing.
    expect((await listedTaskIds()).length).toBe(1);
    expect(await page.textContent('#mainTitle')).toBe('Tagged: reading');
  });

  it('a folder view shows a section per project, and a project card stands for a matching project', async () => {
    const research = await page.evaluate(() => (window as any).__tavro.state.data.nodes.find((n: any) => n.name === 'Research').id);
    await show('node', research);
    const sections = await page.evaluate(() => [...document.querySelectorAll('#taskList .group-section .group-name')].map((e) => e.textContent));
    expect(sections).toEqual(['Working Paper', 'Riverside Symposium 2026']);
    expect(await page.getAttribute('#addTaskBtn', 'title')).toBe('Tasks cannot be added directly to a folder — select a project first');
    // A flagged project is listed in Flagged as a card after the tasks.
    await page.evaluate(() => {
      const tv = (window as any).__tavro;
      tv.state.data.nodes.find((n: any) => n.name === 'Working Paper').flagged = true;
    });
    await show('perspective', 'flagged');
    // Looks at direct children of the list alone, so rows nested inside sections are left out, and
    // reduces each to its first class to compare the kinds in order.
    const order = await page.evaluate(() => [...document.querySelectorAll('#taskList > .task-item, #taskList > .project-card')].map((e) => e.className.split(' ')[0]));
    expect(order).toEqual(['task-item', 'task-item', 'task-item', 'project-card']);
    expect(await page.textContent('#taskList .project-card .project-card-title')).toBe('Working Paper');
  });

  it('a project with sub-projects lists its own tasks, then sections in order; a collapsed one stays so after a relaunch', async () => {
    const paper = await page.evaluate(() => {
      const tv = (window as any).__tavro;
      const d = tv.state.data;
      const paperNode = d.nodes.find((n: any) => n.name === 'Working Paper');
      const mk = (id: string, name: string, order: number) => ({ id, type: 'project', name, parentId: paperNode.id, order, notes: '', dueDate: '', deferDate: '', tags: [], priority: '', flagged: false });
      // Pushed in the reverse of their `order` values, Appendix with 1 before Body with 0, so the
      // expected subB, subA can come only from sorting and not from insertion.
      d.nodes.push(mk('subA', 'Appendix', 1), mk('subB', 'Body', 0));
      const base = d.tasks.find((t: any) => t.projectId === paperNode.id);
      // Copies a real task so that every field the views read is present. The arrays are given
      // anew because a spread copies references, and the copies would otherwise share the
      // original's subtasks and tags.
      d.tasks.push({ ...base, id: 'taskA', title: 'Write appendix', projectId: 'subA', subtasks: [], order: 0, flagged: false, tags: [] });
      d.tasks.push({ ...base, id: 'taskB', title: 'Write body', projectId: 'subB', subtasks: [], order: 0, flagged: false, tags: [] });
      // A section's fold is stored under "group_" plus the node id, and false means collapsed.
      // subB gets no entry and is still drawn open, so a missing entry counts as expanded.
      d.expandedNodes['group_subA'] = false;
      // These edits went straight into the state, so the save is asked for explicitly; the
      // relaunched app has the document file to start from.
      tv.data.saveData();
      return paperNode.id;
    });
    await show('node', paper);
    const seen = () => page.evaluate(() => ({
      sections: [...document.querySelectorAll('#taskList .group-section')].map((s) => s.getAttribute('data-node-id')),
      chevrons: [...document.querySelectorAll('#taskList .group-chevron')].map((c) => c.classList.contains('expanded')),
      tasks: [...document.querySelectorAll('#taskList .task-item')].map((t) => t.querySelector('.task-title')!.textContent),
    }));
    let s = await seen();
    expect(s.sections).toEqual(['subB', 'subA']);
    expect(s.chevrons).toEqual([true, false]);
    // The project's own two tasks come first, then the open section's one. "Write appendix" is
    // missing because a collapsed section draws no rows.
    expect(s.tasks).toEqual(['Literature review on Bayesian inference', 'Run Monte Carlo simulations', 'Write body']);

    // The fold has to be in the file before the app goes down, or the relaunch could start from a
    // document without it.
    await until(() => documentFile(app)?.expandedNodes?.group_subA, (v) => v === false);
    // The old page goes with the old window, so `page` must be taken from the new app before
    // `show` is called again.
    app = await app.relaunch();
    page = await startedPage(app);
    await show('node', paper);
    s = await seen();
    expect(s.sections).toEqual(['subB', 'subA']);
    expect(s.chevrons).toEqual([true, false]);
    expect(s.tasks).not.toContain('Write appendix');
  });
});

describe('clicks', () => {
  it('a perspective row, a task row and a section chevron act through the page actions', async () => {
    const has = await page.evaluate(() => ['selectPerspective', 'handleTaskClick', 'toggleGroupCollapse', 'selectNode']
      .every((n) => !!(window as any).__tavro.getAction(n)));
    if (!has) return; // the actions belong to the navigation and selection modules
    await page.click('#perspectives .perspective-item[data-perspective-id="flagged"]');
    // The whole class attribute is compared, so the row has no other state. Once a task in the
    // list is selected, the same row changes from "active" to "context": still the view in use, no
    // longer the thing selected.
    expect(await page.getAttribute('#perspectives .perspective-item[data-perspective-id="flagged"]', 'class')).toBe('perspective-item active');
    const expected = await page.evaluate(() => (window as any).__tavro.data.getTasksForPerspective('flagged').map((t: any) => t.id));
    expect([...(await listedTaskIds())].sort()).toEqual([...expected].sort());
    // The first row in drawing order, picked from the page so that the test doesn't depend on a
    // sample task's id.
    const first = (await listedTaskIds())[0]!;
    await page.click(`#taskList .task-item[data-task-id="${first}"] .task-title`);
    expect(await page.evaluate(() => (window as any).__tavro.state.selectedTaskId)).toBe(first);
    expect(await page.getAttribute(`#taskList .task-item[data-task-id="${first}"]`, 'class')).toContain('selected');
    expect(await page.getAttribute('#perspectives .perspective-item[data-perspective-id="flagged"]', 'class')).toBe('perspective-item context');
    // The selected row gets its action bar right below it.
    expect(await page.evaluate(() => document.querySelector('#taskList .task-item.selected')!.nextElementSibling?.className ?? '')).toContain('persp-action-bar');

    const research = await page.evaluate(() => (window as any).__tavro.state.data.nodes.find((n: any) => n.name === 'Research').id);
    // Opens the folder from the tree, since a folder view is where the group sections with their
    // chevrons appear.
    await page.click(`#folderTree .tree-node-row[data-node-id="${research}"] .node-label`);
    const firstSection = await page.getAttribute('#taskList .group-section', 'data-node-id');
    await page.click(`#taskList .group-section[data-node-id="${firstSection}"] .group-chevron`);
    // An exact match, so the "expanded" class must be gone. The click could only fold the section
    // because it was open before: the fold stored earlier in this file was for subA, which is not
    // a section of this folder.
    expect(await page.getAttribute(`#taskList .group-section[data-node-id="${firstSection}"] .group-chevron`, 'class')).toBe('group-chevron');
    expect(await page.evaluate((id) => (window as any).__tavro.state.data.expandedNodes[`group_${id}`], firstSection)).toBe(false);
    // The sidebar's own expansion of that node is a separate entry.
    expect(await page.evaluate((id) => (window as any).__tavro.state.data.expandedNodes[id!], firstSection)).not.toBe(false);
  });
});

describe('document text full of markup', () => {
  it('renders as text, runs nothing, and a row still names its exact task', async () => {
    // Each piece tests a different way text could turn into page structure: an image whose failed
    // load would run a handler, both kinds of quote, a backslash, an entity that must not be
    // decoded once too often, and a closing script tag followed by a new script. The two
    // assignments differ so that the value would tell which one ran.
    const EVIL = `<img src=x onerror="window.__pwned=1"> "q" 'a' \\ &#39; </script><script>window.__pwned=2</script>`;
    const seen = await page.evaluate((evil) => {
      const tv = (window as any).__tavro;
      const d = tv.state.data;
      // The ids carry the text as well as the names, because ids are written into attributes and
      // into the click data.
      const pid = `p${evil}`;
      d.nodes.push({ id: pid, type: 'project', name: `P${evil}`, parentId: null, order: 9, notes: `N${evil}`, dueDate: '', deferDate: '', tags: [`g${evil}`], priority: '', flagged: false });
      d.tasks.push({ id: `t${evil}`, title: `T${evil}`, projectId: pid, notes: `N${evil}`, tags: [`g${evil}`], subtasks: [{ id: `s${evil}`, title: `S${evil}`, notes: '', subtasks: [], completed: false, tags: [], dueDate: '', deferDate: '', priority: '', flagged: false }], dueDate: '', deferDate: '', priority: '', flagged: false, completed: false, createdAt: new Date().toISOString(), order: 0 });
      // Turns on this tag's own perspective in the sidebar, so that its name is drawn there too
      // and not just in the heading and the list.
      localStorage.setItem('tavro_perspective_visibility', JSON.stringify({ [`bytag:g${evil}`]: true }));
      // Only the task pushed above has this tag, so the first row of the list is certain to be its
      // row.
      tv.state.currentView = { type: 'perspective', id: `bytag:g${evil}` };
      tv.runAction('render');
      // The page's own inline Markdown renderer gives the expected HTML, so the comparisons below
      // ask whether each place shows exactly what the renderer returns for that text.
      const md = (x: string) => tv.runAction('renderInlineMd', x);
      const row = document.querySelector('#taskList .task-item')!;
      // The click data is a JSON array. What remains after its first two entries must be the task
      // id alone, which shows that quotes and backslashes came through encoding and parsing
      // unchanged.
      const click = JSON.parse(row.getAttribute('data-on-click')!);
      let selected: string | null = null;
      if (tv.getAction('handleTaskClick')) {
        // A click made from script runs its handlers before it returns, so the selection can be
        // read on the next line.
        (row.querySelector('.task-title') as HTMLElement).click();
        selected = tv.state.selectedTaskId;
      }
      return {
        // Titles, names and tags are sanitised inline Markdown: markup may show, but nothing runs.
        handlers: document.querySelectorAll('#app [onerror]').length,
        scripts: document.querySelectorAll('#app script').length,
        pwned: (window as any).__pwned ?? null,
        rowId: row.getAttribute('data-task-id'),
        clickArgs: click.slice(2),
        title: row.querySelector('.task-title')!.innerHTML === md(`T${evil}`),
        project: row.querySelector('.project-tag')!.innerHTML === md(`P${evil}`),
        tag: row.querySelector('.tag-chip')!.innerHTML === md(`g${evil}`),
        heading: document.getElementById('mainTitle')!.innerHTML === md(`Tagged: g${evil}`),
        treeLabel: [...document.querySelectorAll('.node-label')].map((e) => e.innerHTML).includes(md(`P${evil}`)),
        selected,
      };
    }, EVIL);
    expect(seen.handlers).toBe(0);
    expect(seen.scripts).toBe(0);
    expect(seen.pwned).toBeNull();
    // Reading the attribute gives the decoded value, so equality with the raw string means that
    // the id was escaped once, neither cut short at a quote nor escaped twice.
    expect(seen.rowId).toBe(`t${EVIL}`);
    expect(seen.clickArgs).toEqual([`t${EVIL}`]);
    expect([seen.title, seen.project, seen.tag, seen.heading]).toEqual([true, true, true, true]);
    expect(seen.treeLabel).toBe(true);
    // Null means that no click handler was registered and no click was made. Otherwise the state
    // must hold the exact id, so the click reached the right task.
    if (seen.selected !== null) expect(seen.selected).toBe(`t${EVIL}`);
  });
});
