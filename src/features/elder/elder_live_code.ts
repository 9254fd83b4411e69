/**
 * The code the elder's page runs only in live mode (`elder_live_code_parts.ts`), kept out of the first screen's script. It
 * is loaded before the live store first gives the screens a home, which they read only then: by the entry
 * before hydration when the host marked the page live, and by the check of `/api/live` before it starts the
 * live feed (the entry has it wait for this).
 */
export type LiveCode = typeof import('./elder_live_code_parts.ts');

let loaded: LiveCode | null = null;
let loading: Promise<LiveCode> | null = null;

export function loadLiveCode(): Promise<LiveCode> {
  loading ??= import('./elder_live_code_parts.ts').then((parts) => (loaded = parts));
  return loading;
}

/** Where the code is in the page already (the build's own rendering, the tests). */
export function provideLiveCode(parts: LiveCode): void {
  loaded = parts;
  loading = Promise.resolve(parts);
}

/** The live code; only for a screen that has a live home, which the store gives only once this has loaded. */
export function liveCode(): LiveCode {
  if (loaded === null) throw new Error('live mode’s code read before it was loaded');
  return loaded;
}
