// The screen that the build drew into the page, from the page's head until the application replaces it.
// A classic script of its own (scripts/prerender_plugin.ts builds it and links it in <head>), so it runs
// before the body is parsed and before the first paint, and it imports nothing that the app loads.
import {
  drawnFromAttribute,
  appReadyEvent,
  drawnLiveAttribute,
  liveModeAttribute,
  startUpPreloadsAttribute,
} from './first_screen.ts';

/** The drawn screen: inert until the application replaces it. */
const drawnSelector = '#root > [inert]';

/** What a tap on the drawn screen can be kept for. */
const controlSelector = 'button, input';

/**
 * The time of day. The build drew the screen as it looks from midnight, and, in templates before it,
 * as it looks from each later moment when it changes (a dose turning overdue). The one for now takes
 * the drawn screen's place as soon as the parser has put the drawn screen into the document: the
 * templates before it are whole by then, and the first paint comes only after this step, so the
 * screen that is painted first is already the one for this time of day and the application's own
 * render lands on it without moving it. In a page the host marked as live, the screen for now is live
 * mode's (a home not heard from yet), which is all in templates: the sample home is never painted there.
 */
function showTheScreenForNow(drawn: Element): void {
  const now = new Date();
  const second = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds();
  const live = document.documentElement.hasAttribute(liveModeAttribute);
  const kind = live ? `[${drawnLiveAttribute}]` : `:not([${drawnLiveAttribute}])`;
  let later: HTMLTemplateElement | null = null;
  for (const template of document.querySelectorAll<HTMLTemplateElement>(
    `#root > template[${drawnFromAttribute}]${kind}`,
  )) {
    if (Number(template.getAttribute(drawnFromAttribute)) <= second) later = template;
  }
  if (later === null) return;
  // A fresh wrapper: the parser may still be adding the midnight screen's rest to the old one.
  const wrapper = drawn.cloneNode(false) as Element;
  wrapper.append(later.content.cloneNode(true));
  drawn.replaceWith(wrapper);
}

/** A control's accessible name, as the drawn screen and the application both give it. */
function nameOf(control: Element): string {
  const label = control.getAttribute('aria-label');
  if (label) return label;
  const labelledBy = control.getAttribute('aria-labelledby');
  if (labelledBy) {
    return labelledBy
      .split(/\s+/)
      .map((id) => document.getElementById(id)?.textContent ?? '')
      .join(' ');
  }
  return control.textContent.trim();
}

/** Which control it is: its kind, its name, and which of the controls of that name in `scope`. */
interface ControlKey {
  tag: string;
  name: string;
  index: number;
  /** In the navigation bar: a tap on it leaves the screen. */
  navigation: boolean;
}

function keyOf(control: Element, scope: Element): ControlKey {
  const name = nameOf(control);
  const same = [...scope.querySelectorAll(controlSelector)].filter(
    (other) => other.tagName === control.tagName && nameOf(other) === name,
  );
  return {
    tag: control.tagName,
    name,
    index: same.indexOf(control),
    navigation: control.closest('nav') !== null,
  };
}

function find(key: ControlKey, scope: Element): HTMLElement | null {
  const same = [...scope.querySelectorAll<HTMLElement>(controlSelector)].filter(
    (other) => other.tagName === key.tag && nameOf(other) === key.name,
  );
  return same[key.index] ?? null;
}

/**
 * The control drawn under a point. The drawn screen is inert, so a tap lands on the root behind it; the
 * control is found by its box instead, the last in document order winning, as it is drawn on top.
 */
function controlAt(drawn: Element, x: number, y: number): Element | null {
  let found: Element | null = null;
  for (const control of drawn.querySelectorAll(controlSelector)) {
    const box = control.getBoundingClientRect();
    if (box.width > 0 && x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) found = control;
  }
  return found;
}

/**
 * Taps. Until the application is ready the drawn screen answers nothing, and a tap on one of its
 * controls is kept instead, to be carried out on the same control of the application once it says
 * it is ready (`appReadyEvent`). A tap belongs to the screen it began on: one whose finger went down on
 * the drawn screen is kept even when the application becomes ready before the finger lifts, and its
 * click is then kept from the application, which saw no press on it. What is kept: one tap per
 * control (a second tap on a control that has not answered asks for the same thing again), in the
 * order they came. Once ready they are carried out in that order, until one opens a dialog (the taps
 * after it would have met the dialog's barrier); a tap on the tab bar leaves the screen, so the last
 * of those comes after all the others, and only when no dialog is open. So a tap on SOS always opens
 * the emergency dialog, whatever else was tapped.
 */
function keepTaps(): void {
  const kept: ControlKey[] = [];
  let ready = false;
  // The control under the finger that went down on the drawn screen, until its click.
  let pressed: ControlKey | null = null;
  document.addEventListener(
    'pointerdown',
    (event) => {
      const drawn = document.querySelector(drawnSelector);
      const control = drawn && controlAt(drawn, event.clientX, event.clientY);
      pressed = drawn && control ? keyOf(control, drawn) : null;
    },
    { capture: true },
  );
  document.addEventListener(
    'click',
    (event) => {
      const key = pressed;
      pressed = null;
      if (key === null) return;
      event.stopPropagation();
      event.preventDefault();
      if (ready) void carryOut([key]);
      else if (!kept.some((k) => k.tag === key.tag && k.name === key.name && k.index === key.index)) {
        kept.push(key);
      }
    },
    { capture: true },
  );
  document.addEventListener(
    appReadyEvent,
    () => {
      ready = true;
      void carryOut(kept);
    },
    { once: true },
  );
}

/** Taps `kept` on the application's controls, each in a task of its own, so that the one before has drawn its result. */
async function carryOut(kept: readonly ControlKey[]): Promise<void> {
  const root = document.getElementById('root');
  if (root === null) return;
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  const dialogOpen = () => document.querySelector('[role="dialog"]') !== null;
  const tab = kept.filter((k) => k.navigation).at(-1);
  for (const key of [...kept.filter((k) => !k.navigation), ...(tab ? [tab] : [])]) {
    // Outside the work that announced the application ready, and after the tap before.
    await settled();
    if (dialogOpen()) return;
    find(key, root)?.click();
  }
}

/**
 * Puts the module preloads of the application's start-up code in place (scripts/preload_plugin.ts wrote
 * them in a template in <head>) once the drawn screen has been painted: the browser then fetches and
 * compiles that code while the entry starts, and neither the fetches nor the compiling come before the
 * first paint. This observer comes before the entry's, so the links are in place when it asks for the code.
 * Without paint timing, or in a page that is not shown, the links wait: the entry starts all the same
 * (src/pwa/after_first_paint.ts), and Vite's loader links what it imports.
 */
function linkStartUpCodeAfterFirstPaint(): void {
  if (!(PerformanceObserver.supportedEntryTypes?.includes('paint') ?? false)) return;
  new PerformanceObserver((list, observer) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    const template = document.querySelector<HTMLTemplateElement>(`template[${startUpPreloadsAttribute}]`);
    if (template === null) return;
    document.head.append(template.content);
    template.remove();
  }).observe({ type: 'paint', buffered: true });
}

function start(): void {
  linkStartUpCodeAfterFirstPaint();
  keepTaps();
  const drawn = document.querySelector(drawnSelector);
  if (drawn !== null) {
    showTheScreenForNow(drawn);
    return;
  }
  // The usual case: this runs in the head, before the parser has reached the drawn screen.
  const observer = new MutationObserver(() => {
    const found = document.querySelector(drawnSelector);
    if (found === null) return;
    observer.disconnect();
    showTheScreenForNow(found);
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => observer.disconnect(), { once: true });
}

start();
