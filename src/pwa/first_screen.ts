/** The first screen as the build draws it into index.html: the markup of #root and its style tags. */
export interface FirstScreen {
  /**
   * The screen as it looks over a day, in order: each from `from` seconds after midnight (local time)
   * until the next one's. The first is from midnight; another follows each time the screen changes
   * with the clock (a dose turning overdue).
   */
  screens: { from: number; html: string }[];
  styleTags: string;
}

/** Sent on the document once the application has replaced the drawn screen and answers taps itself. */
export const appReadyEvent = 'qihe:app-ready';

/** The attribute of each template holding the drawn screen as from later in the day (seconds after midnight). */
export const drawnFromAttribute = 'data-drawn-from';
