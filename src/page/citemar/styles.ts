// The CSL styles the citation engine carries, written for its processor: four author-date styles
// the engine registers itself (chicago, ajp, bjps, philsci) and the processor's own three (apa,
// harvard1 and the numeric vancouver). All author-date citations read "(" … ")" with "; " between
// cites.

interface AuthorDate {
  /**
   * Inserted into the style's XML as it stands, like the other string fields, so an ampersand or
   * angle bracket in a value must already be escaped.
   */
  title: string;
  shortTitle?: string;
  id: string;
  updated: string;
  /**
   * Becomes the style's default-locale; when it is left out the attribute is omitted and the style
   * states no language of its own.
   */
  locale?: string;
  /** Citation name options. */
  etAlMin: number;
  /**
   * How many names remain once etAlMin is reached. With 4 and 2, a work by four authors shows two
   * names and "et al.", while one by three shows all three.
   */
  etAlFirst: number;
  /** Between the short author and the year in a citation. */
  citeDelim: string;
  /** Year form in a citation: plain, or in square brackets. */
  bracketYear?: boolean;
  sortCitationsByDate?: boolean;
  /**
   * The same pair of limits for the bibliography, independent of the citation's, so a reference
   * can list more names than its cite.
   */
  bibEtAlMin: number;
  bibEtAlFirst: number;
  /**
   * Stands in for the author in a bibliography entry whose author repeats the previous one's. It
   * works because the bibliography is sorted by author first, which puts such entries next to each
   * other.
   */
  subsequentAuthor?: string;
  and?: 'text' | 'symbol';
  /**
   * Text put after each initial when given names are shortened: ". " gives "J. R." and "." gives
   * "J.R.". Left out, given names are not reduced to initials.
   */
  initialize?: string;
  doiAsUrl?: boolean;
  /**
   * Raw XML placed between the info block and the macros, so it has to be one or more complete
   * locale elements.
   */
  extraLocale?: string;
  /** `collapse` of the citation ("year" joins the years of one author). */
  collapse?: string;
  /**
   * Delimiter that follows a collapsed group of cites. It is written out independently of collapse
   * but has an effect only together with it.
   */
  afterCollapse?: string;
}

/**
 * Macros spliced into each author-date style. A journal article reads "Title 12 (3): 45-67", and a
 * chapter "In Title", then its editors and pages. Punctuation sits in prefixes, suffixes and group
 * delimiters, so a missing issue or place takes its brackets or colon with it. Other types get
 * nothing from the container macro, and the bibliography's group then skips it without doubling
 * the full stop.
 */
const CONTAINER = `
  <macro name="container">
    <choose>
      <if type="chapter paper-conference" match="any">
        <group delimiter=" ">
          <text term="in" text-case="capitalize-first"/>
          <text variable="container-title" font-style="italic"/>
        </group>
        <names variable="editor" prefix=", ">
          <label form="verb-short" suffix=" "/>
          <name and="text" delimiter=", "/>
        </names>
        <text variable="page" prefix=", "/>
      </if>
      <else-if type="article-journal article-magazine article-newspaper" match="any">
        <text variable="container-title" font-style="italic"/>
        <text variable="volume" prefix=" "/>
        <text variable="issue" prefix=" (" suffix=")"/>
        <text variable="page" prefix=": "/>
      </else-if>
    </choose>
  </macro>
  <macro name="publisher">
    <group delimiter=": ">
      <text variable="publisher-place"/>
      <text variable="publisher"/>
    </group>
  </macro>`;

/**
 * Fills one CSL template from the options. Citations use the author-short macro and the
 * bibliography the author macro, which inverts the first name; both share the year macro. Without
 * an author, both fall back to editor, then translator, then title, and CSL does not print a
 * substituted variable again later in the same entry.
 */
function authorDate(o: AuthorDate): string {
  const and = o.and ?? 'text';
  // Tested against null, not for truthiness, so an empty string still writes the attribute, which
  // differs from omitting it.
  const init = o.initialize != null ? ` initialize-with="${o.initialize}"` : '';
  // Both forms print the year alone. The year macro serves the bibliography as well, so brackets
  // appear there too; an undated work takes the macro's other branch and shows the "no date" term
  // unbracketed.
  const year = o.bracketYear
    ? '<date variable="issued" prefix="[" suffix="]"><date-part name="year"/></date>'
    : '<date variable="issued"><date-part name="year"/></date>';
  // Either prefix goes straight before the stored value, which therefore has to be a bare DOI
  // starting with "10.".
  const doi = o.doiAsUrl ? '<text variable="DOI" prefix="https://doi.org/"/>' : '<text variable="DOI" prefix="doi:"/>';
  // Sorts by date first and short author second, so Jones 2001 comes before Adams 2005. Without
  // the sort element, cites keep the order they were given in.
  const sortCite = o.sortCitationsByDate
    ? '<sort><key variable="issued"/><key macro="author-short"/></sort>'
    : '';
  // The XML declaration must be the very first characters of the string, so nothing, not even a
  // line break, may come between the backtick and it.
  return `<?xml version="1.0" encoding="utf-8"?>
<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0" demote-non-dropping-particle="never"${o.locale ? ` default-locale="${o.locale}"` : ''}>
  <info>
    <title>${o.title}</title>${o.shortTitle ? `\n    <title-short>${o.shortTitle}</title-short>` : ''}
    <id>${o.id}</id>
    <updated>${o.updated}</updated>
  </info>${o.extraLocale ?? ''}
  <macro name="author">
    <names variable="author">
      <name name-as-sort-order="first" and="${and}" delimiter=", " delimiter-precedes-last="always"${init}/>
      <label form="short" prefix=", "/>
      <substitute>
        <names variable="editor"/>
        <names variable="translator"/>
        <text variable="title"/>
      </substitute>
    </names>
  </macro>
  <macro name="author-short">
    <names variable="author">
      <name form="short" and="${and}" delimiter=", " delimiter-precedes-last="never"/>
      <substitute>
        <names variable="editor"/>
        <names variable="translator"/>
        <text variable="title" form="short" quotes="true"/>
      </substitute>
    </names>
  </macro>
  <macro name="year">
    <choose>
      <if variable="issued">${year}</if>
      <else><text term="no date" form="short"/></else>
    </choose>
  </macro>
  <macro name="title">
    <choose>
      <if type="book report thesis pamphlet" match="any"><text variable="title" font-style="italic"/></if>
      <else><text variable="title" quotes="true"/></else>
    </choose>
  </macro>${CONTAINER}
  <citation et-al-min="${o.etAlMin}" et-al-use-first="${o.etAlFirst}"${o.collapse ? ` collapse="${o.collapse}"` : ''}${o.afterCollapse ? ` after-collapse-delimiter="${o.afterCollapse}"` : ''}>${sortCite}
    <layout prefix="(" suffix=")" delimiter="; ">
      <group delimiter="${o.citeDelim}">
        <text macro="author-short"/>
        <text macro="year"/>
      </group>
    </layout>
  </citation>
  <bibliography hanging-indent="true" et-al-min="${o.bibEtAlMin}" et-al-use-first="${o.bibEtAlFirst}"${o.subsequentAuthor ? ` subsequent-author-substitute="${o.subsequentAuthor}"` : ''}>
    <sort>
      <key macro="author"/>
      <key variable="issued"/>
      <key variable="title"/>
    </sort>
    <layout suffix=".">
      <group delimiter=". ">
        <text macro="author"/>
        <text macro="year"/>
        <text macro="title"/>
        <text macro="container"/>
        <text variable="edition" suffix=" ed."/>
        <text macro="publisher"/>
        ${doi}
        <text variable="URL"/>
      </group>
    </layout>
  </bibliography>
</style>`;
}

/**
 * Collapsing by year turns two works of one author into "(Smith 1999, 2001; Jones 2003)".
 */
export const CHICAGO = authorDate({
  title: 'Chicago Manual of Style 16th edition (author-date)', id: 'tavro/chicago-author-date-16th',
  updated: '2023-12-10T00:40:26+00:00', etAlMin: 4, etAlFirst: 1, citeDelim: ' ', bibEtAlMin: 11, bibEtAlFirst: 7,
  subsequentAuthor: '———', collapse: 'year',
});

export const AJP = authorDate({
  title: 'Australasian Journal of Philosophy', shortTitle: 'AJP', id: 'tavro/australasian-journal-of-philosophy',
  updated: '2022-12-30T21:19:48+00:00', locale: 'en-GB', etAlMin: 4, etAlFirst: 2, citeDelim: ' ',
  sortCitationsByDate: true, bibEtAlMin: 7, bibEtAlFirst: 5, collapse: 'year-suffix-ranged',
  extraLocale: `
  <locale xml:lang="en">
    <terms>
      <term name="translator" form="short"><single>trans.</single><multiple>trans.</multiple></term>
      <term name="chapter" form="short"><single>ch.</single><multiple>chs.</multiple></term>
      <term name="figure" form="short"><single>fig.</single><multiple>figs.</multiple></term>
      <term name="equation" form="short"><single>eq.</single><multiple>eqs.</multiple></term>
      <term name="collection-number" form="short"><single>no.</single><multiple>nos.</multiple></term>
    </terms>
  </locale>`,
});

/**
 * No collapse is set, so the author is repeated for each work: "(Smith [1999]; Smith [2001])".
 */
export const BJPS = authorDate({
  title: 'The British Journal for the Philosophy of Science', shortTitle: 'BJPS', id: 'tavro/british-journal-for-the-philosophy-of-science',
  updated: '2017-04-04T04:31:24+00:00', locale: 'en-GB', etAlMin: 3, etAlFirst: 1, citeDelim: ' ', bracketYear: true,
  sortCitationsByDate: true, bibEtAlMin: 3, bibEtAlFirst: 1, subsequentAuthor: '———',
});

/**
 * A comma already separates author and year here, so afterCollapse sets the semicolon that marks
 * where one author's years end: "(Smith, 1999, 2001; Jones, 2003)".
 */
export const PHILSCI = authorDate({
  title: 'Chicago Manual of Style 17th edition (author-date)', id: 'tavro/philsci-chicago-author-date-17th',
  updated: '2024-10-26T10:57:29+00:00', etAlMin: 3, etAlFirst: 1, citeDelim: ', ', bibEtAlMin: 11, bibEtAlFirst: 7,
  doiAsUrl: true, collapse: 'year', afterCollapse: '; ',
});

/**
 * Up to 20 authors are listed in full in the bibliography; from 21 on, the first 19 and "et al."
 * are shown.
 */
export const APA = authorDate({
  title: 'American Psychological Association 7th edition', shortTitle: 'APA', id: 'tavro/apa',
  updated: '2024-01-01T00:00:00+00:00', etAlMin: 3, etAlFirst: 1, citeDelim: ', ', bibEtAlMin: 21, bibEtAlFirst: 19,
  and: 'symbol', initialize: '. ', doiAsUrl: true,
});

export const HARVARD1 = authorDate({
  title: 'Harvard reference format 1 (author-date)', id: 'tavro/harvard1',
  updated: '2024-01-01T00:00:00+00:00', etAlMin: 4, etAlFirst: 1, citeDelim: ' ', bibEtAlMin: 4, bibEtAlFirst: 1,
  initialize: '.', doiAsUrl: true,
});

/**
 * Written out whole because it cites by number and shares none of the author-date layout. Sorting
 * cites by number makes neighbours adjacent, which collapsing needs: 3, 1, 2 becomes one range
 * from 1 to 3. The bibliography has no sort, so entries keep the processor's own order, and seven
 * or more authors shorten to six. An article's date part reads "1999;12(3):45-67".
 */
export const VANCOUVER = `<?xml version="1.0" encoding="utf-8"?>
<style xmlns="http://purl.org/net/xbiblio/csl" class="in-text" version="1.0">
  <info>
    <title>Vancouver</title>
    <id>tavro/vancouver</id>
    <updated>2024-01-01T00:00:00+00:00</updated>
  </info>
  <macro name="author">
    <names variable="author">
      <name sort-separator=" " initialize-with="" name-as-sort-order="all" delimiter=", " delimiter-precedes-last="always"/>
      <label form="long" prefix=", "/>
      <substitute><names variable="editor"/></substitute>
    </names>
  </macro>
  <macro name="publisher">
    <group delimiter=": ">
      <text variable="publisher-place"/>
      <text variable="publisher"/>
    </group>
  </macro>
  <citation collapse="citation-number">
    <sort><key variable="citation-number"/></sort>
    <layout prefix="[" suffix="]" delimiter=",">
      <text variable="citation-number"/>
    </layout>
  </citation>
  <bibliography et-al-min="7" et-al-use-first="6" second-field-align="flush">
    <layout>
      <text variable="citation-number" suffix=". " display="left-margin"/>
      <group display="right-inline" suffix=".">
        <group delimiter=". ">
          <text macro="author"/>
          <text variable="title"/>
          <choose>
            <if type="article-journal">
              <group>
                <text variable="container-title" form="short"/>
                <date variable="issued" prefix=". "><date-part name="year"/></date>
                <text variable="volume" prefix=";"/>
                <text variable="issue" prefix="(" suffix=")"/>
                <text variable="page" prefix=":"/>
              </group>
            </if>
            <else>
              <group delimiter="; ">
                <text macro="publisher"/>
                <date variable="issued"><date-part name="year"/></date>
              </group>
            </else>
          </choose>
          <text variable="DOI" prefix="doi:"/>
          <text variable="URL" prefix="Available from: "/>
        </group>
      </group>
    </layout>
  </bibliography>
</style>`;
