// The published CSL files the build bundles as text (scripts/csl-assets.mjs), and the untyped
// citation libraries.
declare module 'csl-styles/*' {
  const xml: string;
  export default xml;
}
declare module 'csl-locales/all' {
  /** Every installed locale's XML by its tag ("de-DE"). */
  const locales: Record<string, string>;
  export default locales;
}
declare module 'csl-locales/*' {
  const xml: string;
  export default xml;
}
declare module 'citeproc' {
  const CSL: any;
  export default CSL;
}
declare module '@citation-js/core' {
  export const plugins: any;
  export const util: any;
}
declare module '@citation-js/plugin-bibtex';
declare module '@citation-js/plugin-csl';
