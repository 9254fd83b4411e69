// @vitest-environment node
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientIdFileName, defaultDataDir, keptClientId } from './data_dir.ts';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qihe-data-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('defaultDataDir', () => {
  it.each<[Record<string, string>, string]>([
    [{ XDG_DATA_HOME: '/data', HOME: '/home/a' }, '/data/qihe-anju'],
    [{ HOME: '/home/a' }, '/home/a/.local/share/qihe-anju'],
    [{ XDG_DATA_HOME: 'relative', HOME: '/home/a' }, '/home/a/.local/share/qihe-anju'],
  ])('%j gives %s', (env, dir) => expect(defaultDataDir(env)).toBe(dir));
});

describe('keptClientId', () => {
  it('makes the id once, in a 0700 directory and a 0600 file, and gives the same one after', async () => {
    const dir = join(root, 'a', 'qihe-anju');
    const make = vi.fn(() => 'qihe_app_001-a1b2c3');
    expect(keptClientId(dir, make)).toBe('qihe_app_001-a1b2c3');
    expect(keptClientId(dir, () => 'qihe_app_001-ffffff')).toBe('qihe_app_001-a1b2c3');
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, clientIdFileName))).mode & 0o777).toBe(0o600);
    expect(await readFile(join(dir, clientIdFileName), 'utf8')).toBe('qihe_app_001-a1b2c3\n');
  });

  it('makes an existing directory private', async () => {
    await mkdir(join(root, 'open'), { mode: 0o755 });
    keptClientId(join(root, 'open'), () => 'qihe_app_001-a1b2c3');
    expect((await stat(join(root, 'open'))).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['empty', ''],
    ['24 bytes long', 'a'.repeat(24)],
    ['with a space', 'qihe app'],
    ['two lines', 'qihe_app_001\nqihe'],
  ])('refuses a kept file that is %s', async (_, text) => {
    await writeFile(join(root, clientIdFileName), `${text}\n`);
    expect(() => keptClientId(root, () => 'qihe_app_001-a1b2c3')).toThrow(/holds no client id/);
  });

  it('takes a kept id of exactly 23 bytes', async () => {
    await writeFile(join(root, clientIdFileName), `${'a'.repeat(23)}\n`);
    expect(keptClientId(root, () => 'x')).toBe('a'.repeat(23));
  });
});
