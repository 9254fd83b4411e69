/** The first screen as the build draws it into index.html: the markup of #root and its style tags. */
export interface FirstScreen {
  /**
   * The screen as it looks over a day, in order: each from `from` seconds after midnight (local time)
   * until the next one's. The first is from midnight; another follows each time the screen changes
   * with the clock (a dose turning overdue).
   */
  screens: { from: number; html: string }[];
  /** The same for live mode, before the home has been heard from (the first again from midnight). */
  liveScreens: { from: number; html: string }[];
  styleTags: string;
}

/** Sent on the document once the application has replaced the drawn screen and answers taps itself. */
export const appReadyEvent = 'qihe:app-ready';

/** The attribute of each template holding the drawn screen as from later in the day (seconds after midnight). */
export const drawnFromAttribute = 'data-drawn-from';

/**
 * The attribute the host puts on the page's <html> in live mode, so that the page knows it before its first
 * paint: the drawn screen shown is then the one for a home not heard from yet, never the sample home.
 */
export const liveModeAttribute = 'data-qihe-live';

/** The attribute of each template holding the drawn screen of live mode, before the home has been heard. */
export const drawnLiveAttribute = 'data-drawn-live';

/** The attribute of the style tag with the drawn screens' class rules: the ids of the rules in it. */
export const drawnStylesAttribute = 'data-drawn-styles';

/**
 * The attribute of the template in <head> holding module preloads of the start-up's code, which the drawn
 * screen's script puts in place once the page has been painted.
 */
export const startUpPreloadsAttribute = 'data-start-up-preloads';
