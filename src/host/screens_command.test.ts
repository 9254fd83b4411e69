// @vitest-environment node
import { screensCommand, screensTable } from './screens_command.ts';

/**
 * Without `XDG_DATA_HOME` the default directory is the one under `HOME`.
 */
const env = { HOME: '/home/u' };

describe('screensCommand', () => {
  // An empty value gets through `parseArgs` and is refused by the command's own checks; a missing
  // value, an unknown option or a positional is refused by `parseArgs`. Those messages are Node's,
  // so they are matched only in part.
  it.each([
    [[], { kind: 'run', dataDir: '/home/u/.local/share/qihe-anju' }],
    [['--data-dir', '/srv/q'], { kind: 'run', dataDir: '/srv/q' }],
    [['--revoke', ' 女儿 '], { kind: 'run', dataDir: '/home/u/.local/share/qihe-anju', revoke: '女儿' }],
    [['--revoke=女儿', '--data-dir=/srv/q'], { kind: 'run', dataDir: '/srv/q', revoke: '女儿' }],
    [['--revoke', ''], { kind: 'error', message: '--revoke needs the name of a screen' }],
    [['--data-dir', ''], { kind: 'error', message: '--data-dir needs a directory' }],
    [
      ['--revoke'],
      { kind: 'error', message: expect.stringMatching(/^Option '--revoke <value>' argument missing/) },
    ],
    [
      ['--all'],
      { kind: 'error', message: expect.stringMatching(/^Unknown option '--all'.*\(see --help\)$/) },
    ],
    [['女儿'], { kind: 'error', message: expect.stringMatching(/positional argument/) }],
  ])('%j', (args, expected) => {
    expect(screensCommand(args, env)).toEqual(expected);
  });
});

describe('screensTable', () => {
  it('lines the columns up, a Chinese character taking two', () => {
    // Built from local time, as the table prints it, so the expected text holds in any time zone.
    // Month 11 is December.
    const at = new Date(2026, 11, 20, 9, 5).getTime();
    // 女儿 takes four columns, as many as `name`, and gets no padding; Tom takes three and gets one
    // space before the two that part the columns.
    expect(
      screensTable(
        [
          { name: '女儿', pairedAt: at, lastSeen: at + 60_000 },
          { name: 'Tom', pairedAt: at, lastSeen: at },
        ],
        '/d',
      ),
    ).toBe(
      [
        'name  paired at         last seen',
        '女儿  2026-12-20 09:05  2026-12-20 09:06',
        'Tom   2026-12-20 09:05  2026-12-20 09:05',
        '',
      ].join('\n'),
    );
    expect(screensTable([], '/d')).toBe('No screen is paired (/d).\n');
  });
});
