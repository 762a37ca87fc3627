/*
 * Checks which tags the picker lists for a query: existing tags that contain it and are not yet
 * selected, followed by an offer to create the query as a new tag unless it already exists.
 */
import { describe, expect, it } from 'vitest';
import { tagItems } from '../../src/quick-entry/tags';

/**
 * Marks a new tag with '+', so one list shows both order and kind.
 */
const names = (items: ReturnType<typeof tagItems>) => items.map((i) => (i.isNew ? `+${i.tag}` : i.tag));

describe('tagItems', () => {
  const all = ['graph', 'philosophy', 'physics'];

  it.each([
    ['a query contained in several tags, plus the new one', all, [], 'ph', ['graph', 'philosophy', 'physics', '+ph']],
    ['a query equal to a tag but for case', all, [], ' GRAPH ', ['graph']],
    ['a query equal to a selected tag', all, ['graph'], 'Graph', []],
    ['a blank query', all, ['philosophy'], '  ', ['graph', 'physics']],
    ['a query trimmed for the new tag', all, [], '  new one ', ['+new one']],
    ['no tags at all', [], [], '', []],
  ])('%s', (_name, allTags, selected, query, want) => {
    expect(names(tagItems(allTags, selected, query))).toEqual(want);
  });

  // The limit counts after selected tags are dropped: without t00 the list runs from t01 to t12,
  // and the new tag comes as a thirteenth item.
  it('offers at most twelve existing tags, then the new one', () => {
    const many = Array.from({ length: 15 }, (_, i) => `t${String(i).padStart(2, '0')}`);
    expect(names(tagItems(many, [], ''))).toEqual(many.slice(0, 12));
    const items = names(tagItems(many, ['t00'], 't'));
    expect(items).toEqual([...many.slice(1, 13), '+t']);
  });
});
