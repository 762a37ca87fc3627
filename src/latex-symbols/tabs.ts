// The symbol palette's tabs, in their order. Each names a `section[data-tab]` of the content page.
export interface SymbolTab { id: string; label: string; icon: string }

export const TABS: readonly SymbolTab[] = [
  { id: 'greek', label: 'Greek', icon: 'fa-solid fa-language' },
  { id: 'constructs', label: 'Constructs', icon: 'fa-solid fa-superscript' },
  { id: 'operators', label: 'Operators', icon: 'fa-solid fa-plus-minus' },
  { id: 'relations', label: 'Relations', icon: 'fa-solid fa-equals' },
  { id: 'arrows', label: 'Arrows', icon: 'fa-solid fa-arrow-right' },
  { id: 'misc', label: 'Misc', icon: 'fa-solid fa-shapes' },
  { id: 'accents', label: 'Accents', icon: 'fa-solid fa-a' },
  { id: 'templates', label: 'Templates', icon: 'fa-solid fa-puzzle-piece' },
];
