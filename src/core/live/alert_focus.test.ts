/*
 * Drives the reveal of an alert and the reading of its key from the address against a small
 * hand-written page. The frame function is passed in and calls back synchronously, so a whole
 * reveal, which chains one look to the next, is over when `revealAlert` returns. Scrolls are
 * observed through a `scrollIntoView` put on `Element.prototype` in each reveal test.
 */
import { revealAlert, takeAlertToShow } from './alert_focus.ts';

afterEach(() => {
  document.body.innerHTML = '';
  window.history.replaceState(null, '', '/');
});

/** Runs the reveal's frames at once, up to `limit` of them. */
const frames = (limit = 5) => {
  // Within its time a reveal asks for another frame after each look, so this count is what ends
  // the nested calls: with 5, the sixth request returns without running.
  let left = limit;
  const frame = (run: FrameRequestCallback) => {
    if (left-- > 0) run(0);
    return 0;
  };
  return frame;
};

describe('revealAlert', () => {
  it("scrolls the alert's own entry into view, else the list of the day's alerts", () => {
    document.body.innerHTML = `<ol aria-label="活动记录"><li data-alert-key='["d","a1"]'>a1</li></ol>`;
    const scrolled: Element[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    revealAlert('["d","a1"]', frames());
    revealAlert('["d","other"]', frames());
    expect(scrolled.map((element) => element.tagName)).toEqual(['LI', 'OL']);
    // The prototype is shared by the tests here, so the recording method would otherwise outlive
    // this one.
    Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
  });

  it('waits for the page to draw the entry, keeps it in view while the page settles, and ends in time', () => {
    const scrolled: Element[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    let drawn = 0;
    let top = 0;
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
      () => new DOMRect(0, top, 10, 10),
    );
    const frame = vi.fn((run: FrameRequestCallback) => {
      drawn += 1;
      if (drawn === 2) document.body.innerHTML = `<ol aria-label="活动记录"></ol>`;
      if (drawn === 4)
        document.body.innerHTML = `<ol aria-label="活动记录"><li data-alert-key='["d","a1"]'></li></ol>`;
      // The page's parts above take their sizes: the entry moves out of view, once.
      if (drawn === 6) top = 5000;
      if (drawn === 7) top = 0;
      if (drawn < 10) run(0);
      return 0;
    });
    // Request 2 finds the list, 4 the entry, and 6 the entry at 5000, below the window; the other
    // looks scroll nothing.
    revealAlert('["d","a1"]', frame);
    expect(scrolled.map((element) => element.tagName)).toEqual(['OL', 'LI', 'LI']);

    // Past its time, the reveal asks for no further frame.
    document.body.innerHTML = '';
    // The first reading sets the deadline at 3000; the first look reads 1000 and asks again, the
    // second reads 10,000 and ends.
    vi.spyOn(performance, 'now').mockReturnValueOnce(0).mockReturnValueOnce(1000).mockReturnValue(10_000);
    const later = vi.fn((run: FrameRequestCallback) => (run(0), 0));
    revealAlert('["d","a1"]', later);
    expect(later).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
    Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
  });

  it('leaves the page where the user moves it', () => {
    document.body.innerHTML = `<ol aria-label="活动记录"></ol>`;
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    let drawn = 0;
    revealAlert('["d","a1"]', (run) => {
      drawn += 1;
      if (drawn === 2) window.dispatchEvent(new Event('pointerdown'));
      // Reached only if the reveal went on after the pointerdown; the entry would then cause a
      // second scroll.
      if (drawn === 3) document.body.innerHTML = `<li data-alert-key='["d","a1"]'></li>`;
      if (drawn < 6) run(0);
      return 0;
    });
    expect(scrolled).toHaveBeenCalledTimes(1);
    Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
  });
});

describe('takeAlertToShow', () => {
  it('takes the alert out of the address, leaving the rest', () => {
    window.history.replaceState(null, '', `/?x=1&alert=${encodeURIComponent('["d","a1"]')}#pair=c`);
    expect(takeAlertToShow()).toBe('["d","a1"]');
    expect(`${location.pathname}${location.search}${location.hash}`).toBe('/?x=1#pair=c');
    expect(takeAlertToShow()).toBeNull();
  });
});
