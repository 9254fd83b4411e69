// Shared steps of the browser measurements: a phone context, waiting for the lazy pages, taps.

export const phone = { width: 390, height: 844 };

export const tabs = [
  { label: '老人端', title: '栖禾安居' },
  { label: '子女关怀', title: '父亲的安全状况' },
  { label: '设备商城', title: '设备商城' },
];

/** A new touch context of a 390×844 phone, without service workers, so every load is a first load. */
export function phoneContext(browser) {
  return browser.newContext({
    viewport: phone,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
}

/** Waits until the code of the other tabs, fetched in idle time after the first screen, has arrived. */
export async function waitForLazyPages(page, manifest, timeout = 15_000) {
  await page.waitForFunction(
    (files) => {
      const loaded = performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.slice(1));
      return files.every((file) => loaded.includes(file));
    },
    manifest.lazy,
    { timeout },
  );
}

/** Taps the tab `label` and waits for its page's title. */
export async function switchTab(page, label) {
  const tab = tabs.find((t) => t.label === label);
  await page.getByRole('button', { name: label, exact: true }).tap();
  await page.getByRole('heading', { level: 1, name: tab.title }).waitFor();
}

/** Opens the application and waits for its tab bar and for the other tabs' code. */
export async function openApp(page, url, manifest) {
  await page.goto(url);
  await page.getByRole('navigation', { name: '主导航' }).waitFor();
  await waitForLazyPages(page, manifest);
}
