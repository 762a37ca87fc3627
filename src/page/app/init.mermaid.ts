// The diagram renderer's settings: the same four at page load and at every theme change.

export type MermaidTheme = 'dark' | 'default';

export interface MermaidSettings {
  startOnLoad: false;
  theme: MermaidTheme;
  fontFamily: string;
  /**
   * Diagrams come from notes, which may arrive from another machine through the synced folder:
   * labels stay plain text and click links are not followed.
   */
  securityLevel: 'strict';
}

/** Dark unless the page root is in the light theme. */
export function mermaidSettings(root: Element | null = globalThis.document?.documentElement ?? null): MermaidSettings {
  const light = root?.getAttribute('data-theme') === 'light';
  return {
    startOnLoad: false,
    theme: light ? 'default' : 'dark',
    fontFamily: 'DM Sans, sans-serif',
    securityLevel: 'strict',
  };
}
