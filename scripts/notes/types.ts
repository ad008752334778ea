// Shape of one chapter of a course guide; build-notes.ts turns it into a self-contained page.
export interface Section {
  /** Section title, without its number. */
  title: string;
  /** Section body: HTML made of the page's own blocks (see style.css): no script, picture or link. */
  body: string;
}

export interface Chapter {
  /** Chapter number, 1-based. */
  no: number;
  title: string;
  /** One or two sentences under the title on the cover. */
  lead: string;
  /** Learning goals shown on the cover. */
  goals: string[];
  /** 11 to 15 sections. */
  sections: Section[];
}
