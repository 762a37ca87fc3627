// The tag picker's suggestions.

export interface TagItem {
  tag: string;
  /** True for the entry that creates the query as a new tag. */
  isNew: boolean;
}

const MAX_SUGGESTIONS = 12;

/**
 * Up to twelve unselected tags (all of them for a blank query, else those containing the query,
 * ignoring case), in the order of `allTags`; then, for a query that equals no tag at all, the
 * entry that creates it.
 */
export function tagItems(allTags: readonly string[], selected: readonly string[], query: string): TagItem[] {
  const q = query.trim();
  const lower = q.toLowerCase();
  const chosen = new Set(selected);
  const items: TagItem[] = allTags
    .filter((t) => !chosen.has(t) && (!lower || t.toLowerCase().includes(lower)))
    .slice(0, MAX_SUGGESTIONS)
    .map((tag) => ({ tag, isNew: false }));
  if (q && !allTags.some((t) => t.toLowerCase() === lower)) items.push({ tag: q, isNew: true });
  return items;
}
