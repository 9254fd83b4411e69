/*
 * Turns the command line of the screens tool into one of three commands, and a list of paired
 * screens into a text table. Neither part prints, opens the store or ends the process: `main` does
 * that with the values returned here. Faults in the arguments therefore come back as a value and
 * are not thrown.
 */
import { parseArgs } from 'node:util';
import type { PairedScreen } from './store/screens.ts';
import { defaultDataDir } from './store/store.ts';

/**
 * `kind` decides which fields there are. A `run` without `revoke` lists the screens.
 */
export type ScreensCommand =
  | { readonly kind: 'run'; readonly dataDir: string; readonly revoke?: string }
  | { readonly kind: 'help'; readonly text: string }
  | { readonly kind: 'error'; readonly message: string };

export const screensHelp = `Usage: npm run screens -- [options]

Lists the screens paired with the host (name, paired at, last seen), or unpairs one.

Options:
  --data-dir DIR   the host's data directory (default $XDG_DATA_HOME/qihe-anju, else ~/.local/share/qihe-anju)
  --revoke NAME    unpair the screen of this name, at once
  --help           show this text
`;

/** Reads the command line of `npm run screens`; every fault is one line. */
export function screensCommand(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ScreensCommand {
  let values;
  try {
    // In strict mode this throws for an unknown option, a missing value or a positional argument.
    ({ values } = parseArgs({
      args: [...args],
      options: {
        'data-dir': { type: 'string' },
        revoke: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Node's message can run over several lines; the first one names the fault.
    return { kind: 'error', message: `${(error as Error).message.split('\n')[0]} (see --help)` };
  }
  // Checked before the values, so `--help --revoke ""` still shows the help.
  if (values.help) return { kind: 'help', text: screensHelp };
  if (values['data-dir'] === '') return { kind: 'error', message: '--data-dir needs a directory' };
  if (values.revoke !== undefined && values.revoke.trim() === '')
    return { kind: 'error', message: '--revoke needs the name of a screen' };
  // An empty `--data-dir` is already refused, so `??` fills in the default only where the option
  // is absent. Spreading `false` adds nothing: without `--revoke` the key is missing, not
  // undefined.
  return {
    kind: 'run',
    dataDir: values['data-dir'] ?? defaultDataDir(env),
    ...(values.revoke !== undefined && { revoke: values.revoke.trim() }),
  };
}

/** The paired screens as a table of local times, or a line that says there are none. */
export function screensTable(screens: readonly PairedScreen[], dataDir: string): string {
  if (screens.length === 0) return `No screen is paired (${dataDir}).\n`;
  const rows = [
    ['name', 'paired at', 'last seen'],
    ...screens.map((s) => [s.name, time(s.pairedAt), time(s.lastSeen)]),
  ];
  // The headings are among the rows, so a column is never narrower than its heading, and `pad`
  // never gets a width below its text's.
  const width = (column: number) => Math.max(...rows.map((row) => displayWidth(row[column])));
  // The last column needs no width: it is not padded, so lines do not end in spaces.
  const widths = [width(0), width(1)];
  return rows
    .map(([name, paired, seen]) => `${pad(name, widths[0])}  ${pad(paired, widths[1])}  ${seen}`)
    .join('\n')
    .concat('\n');
}

function time(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so December is 11 and needs the 1 added.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Columns a text takes in a terminal: two for each wide (CJK) character. */
function displayWidth(text: string): number {
  // `for...of` goes by code point, so a character stored as a surrogate pair is measured once.
  let width = 0;
  for (const char of text)
    width +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        char,
      )
        ? 2
        : 1;
  return width;
}

/**
 * `padEnd` would count 女儿 as 2 where the terminal shows 4 columns. `repeat` throws on a negative
 * count, so `width` must be at least the text's own.
 */
function pad(text: string, width: number): string {
  return text + ' '.repeat(width - displayWidth(text));
}
