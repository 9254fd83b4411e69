import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { QiheAnjuApp } from './app.tsx';

// Tabs are found by their label text: name queries over MUI trees are slow in jsdom.
const tab = (label: string) => screen.getByText(label).closest('button')!;
/**
 * Gives the headings as a list, so two pages shown together would fail the comparison. Role
 * queries skip hidden elements, so the page drawn unseen does not count.
 */
const pageTitle = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);

describe('QiheAnjuApp', () => {
  afterEach(() => {
    // Runs even when the test with fake timers fails midway, which would otherwise leave the later
    // tests waiting on a clock that nobody moves.
    vi.useRealTimers();
  });

  it('opens on the elder tab with the document title set', () => {
    render(<QiheAnjuApp />);
    expect(document.title).toBe('栖禾安居');
    expect(tab('老人端')).toHaveClass('Mui-selected');
    expect(pageTitle()).toEqual(['栖禾安居']);
  });

  it('mounts only the selected page, afresh on each switch; tapping the selected tab keeps its state', async () => {
    render(<QiheAnjuApp />);
    fireEvent.click(screen.getByText('服用'));
    expect(screen.getByText('今日已完成 ✓')).toBeInTheDocument();
    fireEvent.click(tab('老人端'));
    expect(screen.getByText('今日已完成 ✓')).toBeInTheDocument();

    fireEvent.click(tab('子女关怀'));
    expect(await screen.findByText('父亲的安全状况', {}, { timeout: 15_000 })).toBeInTheDocument();
    expect(pageTitle()).toEqual(['父亲的安全状况']);
    expect(tab('子女关怀')).toHaveClass('Mui-selected');

    fireEvent.click(tab('设备商城'));
    expect(await screen.findByText('守护父母安全', {}, { timeout: 15_000 })).toBeInTheDocument();
    expect(pageTitle()).toEqual(['设备商城']);

    // A page drawn before: the bar answers at once, the page follows after the frame of that answer.
    fireEvent.click(tab('老人端'));
    expect(tab('老人端')).toHaveClass('Mui-selected');
    expect(pageTitle()).toEqual(['设备商城']);
    await vi.waitFor(() => expect(pageTitle()).toEqual(['栖禾安居']));
    // The dose taken at the start is pending again: that state belonged to the elder page which
    // the first switch unmounted.
    expect(screen.getByText('待服用 1 项')).toBeInTheDocument();
  }, 30_000);

  it('shows the page of the last tab tapped, and no other, when a second tap comes before the first page is drawn', async () => {
    render(<QiheAnjuApp />);
    fireEvent.click(tab('设备商城'));
    expect(await screen.findByText('守护父母安全', {}, { timeout: 15_000 })).toBeInTheDocument();
    // Drawn once, so the elder page would be drawn after the bar's answer frame.
    const shopTab = screen.getByRole('navigation').querySelectorAll('button')[2];
    // Headings are collected at each DOM change, so an elder page that came and went between two
    // checks would still be caught.
    const titles: string[] = [];
    const observer = new MutationObserver(() =>
      titles.push(...screen.queryAllByRole('heading', { level: 1 }).map((h) => h.textContent)),
    );
    observer.observe(document.body, { childList: true, subtree: true });
    fireEvent.click(tab('老人端'));
    // Tapped again in the frame of the bar's answer, before the elder page is drawn.
    await act(
      () =>
        new Promise<void>((resolve) =>
          requestAnimationFrame(() => {
            // This tap has to cancel the elder page's pending drawing. The button was picked by
            // position because the shop page's own heading repeats the tab's label, and a text
            // query would find two elements.
            fireEvent.click(shopTab);
            resolve();
          }),
        ),
    );
    expect(shopTab).toHaveClass('Mui-selected');
    // Leaves time for a drawing that was not cancelled to show itself before the observer stops.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    observer.disconnect();
    expect(pageTitle()).toEqual(['设备商城']);
    expect(titles).not.toContain('栖禾安居');
    expect(screen.getByText('守护父母安全')).toBeInTheDocument();
  }, 30_000);

  it('draws the family page once, unseen and out of reach, in idle time, and keeps nothing of it', async () => {
    // With fake timers on, `vi.waitFor` moves the clock by its interval at each check, so the idle
    // waits pass without real seconds.
    vi.useFakeTimers();
    const unseen: Element[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // A plain selector sees hidden content, which role queries would skip. React inserts a
          // finished subtree as one node, so each drawing of the page adds one entry.
          if (node instanceof Element && node.querySelector('h1')?.textContent === '父亲的安全状况') {
            unseen.push(node);
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
    render(<QiheAnjuApp />);
    // Idle time (without requestIdleCallback, a second each): the family page's code, then its drawing.
    await vi.waitFor(() => expect(unseen).toHaveLength(1), { timeout: 10_000, interval: 100 });
    const box = unseen[0].closest('[inert]');
    expect(box).toHaveAttribute('aria-hidden', 'true');
    expect(box).toHaveStyle({ visibility: 'hidden' });
    // Laid out a few parts at a time in the idle tasks that follow, then dropped.
    await vi.waitFor(() => expect(unseen[0].isConnected).toBe(false), { timeout: 10_000, interval: 100 });
    observer.disconnect();

    // Checked again after the page is dropped, since a second drawing could have come in the
    // meantime.
    expect(unseen).toHaveLength(1);
    expect(screen.queryByText('父亲的安全状况')).toBeNull();
    expect(pageTitle()).toEqual(['栖禾安居']);
  }, 30_000);

  it('opens on 子女关怀 with the alerts in view for a tapped notification, and takes the request out of the address', async () => {
    // The alert is a JSON pair in the query. The hash is there to show that only the request is
    // removed: `/?alert=…#x` becomes `/#x`.
    window.history.replaceState(null, '', `/?alert=${encodeURIComponent('["fall_living","a1"]')}#x`);
    const scrolled = vi.fn();
    // jsdom has no `scrollIntoView`, so the stub is added to the prototype and deleted again at
    // the end.
    Element.prototype.scrollIntoView = scrolled;
    render(<QiheAnjuApp />);
    expect(await screen.findByText('父亲的安全状况', {}, { timeout: 15_000 })).toBeInTheDocument();
    expect(tab('子女关怀')).toHaveClass('Mui-selected');
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe('/#x');
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await vi.waitFor(() => expect(scrolled).toHaveBeenCalledWith({ block: 'center' }));
    // `contexts` holds the `this` of each call, here the element that was scrolled to.
    expect(scrolled.mock.contexts[0]).toHaveAttribute('aria-label', '活动记录');
    window.history.replaceState(null, '', '/');
    Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
  }, 30_000);

  it('switches to 子女关怀 when the service worker asks a window to show an alert', async () => {
    const worker = new EventTarget();
    // Put in place before rendering, because the application starts listening for alerts in an
    // effect on mount. `configurable` lets the `finally` block delete it.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    try {
      render(<QiheAnjuApp />);
      expect(tab('老人端')).toHaveClass('Mui-selected');
      const message = new MessageEvent('message', {
        data: { type: 'qihe-show-alert', alert: '["fall_living","a1"]' },
      });
      act(() => void worker.dispatchEvent(message));
      expect(await screen.findByText('父亲的安全状况', {}, { timeout: 15_000 })).toBeInTheDocument();
      await vi.waitFor(() => expect(scrolled).toHaveBeenCalledWith({ block: 'center' }));
      // Another message of the worker's is not a request.
      fireEvent.click(tab('老人端'));
      act(() => void worker.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } })));
      // A request would have selected 子女关怀 within the `act` above, so the check needs no waiting.
      expect(tab('老人端')).toHaveClass('Mui-selected');
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
      Reflect.deleteProperty(Element.prototype, 'scrollIntoView');
    }
  }, 30_000);
});
