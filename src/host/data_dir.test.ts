// @vitest-environment node
import { mkdtemp, rm, stat, writeFile, mkdir, access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clientIdFileName, keptClientId } from './data_dir.ts';
import { StoreSettings } from './store/settings.ts';
import { Store } from './store/store.ts';

/**
 * Checks on real directories how a client id is made, kept and taken over from the older file.
 * Each test gets its own temporary root, since the id persists on disk and would carry over into
 * the next test. What was kept is read both from later calls and by opening the store directly.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'qihe-data-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('keptClientId', () => {
  it('makes the id once, in the store of a 0700 directory, and gives the same one after', async () => {
    const dir = join(root, 'a', 'qihe-anju');
    const make = vi.fn(() => 'qihe_app_001-a1b2c3');
    expect(keptClientId(dir, make)).toBe('qihe_app_001-a1b2c3');
    // The second factory offers another id, so getting the first one back shows that the stored id
    // won.
    expect(keptClientId(dir, () => 'qihe_app_001-ffffff')).toBe('qihe_app_001-a1b2c3');
    expect(make).toHaveBeenCalledTimes(1);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const store = Store.open(dir);
    expect(new StoreSettings(store).get('client_id')).toBe('qihe_app_001-a1b2c3');
    store.close();
  });

  it('makes an existing directory private', async () => {
    await mkdir(join(root, 'open'), { mode: 0o755 });
    keptClientId(join(root, 'open'), () => 'qihe_app_001-a1b2c3');
    expect((await stat(join(root, 'open'))).mode & 0o777).toBe(0o700);
  });

  it('moves the id of an earlier release from its file into the store, once', async () => {
    await writeFile(join(root, clientIdFileName), 'qihe_app_001-0a0b0c\n', { mode: 0o600 });
    expect(keptClientId(root, () => 'qihe_app_001-ffffff')).toBe('qihe_app_001-0a0b0c');
    await expect(access(join(root, clientIdFileName))).rejects.toThrow(/ENOENT/);
    // With the file gone, this id must come from the store; the factory's ffffff would show if the
    // move had lost it.
    expect(keptClientId(root, () => 'qihe_app_001-ffffff')).toBe('qihe_app_001-0a0b0c');
  });

  it.each([
    ['empty', ''],
    ['24 bytes long', 'a'.repeat(24)],
    ['with a space', 'qihe app'],
    ['two lines', 'qihe_app_001\nqihe'],
  ])('refuses a kept file that is %s, and keeps nothing of it', async (_, text) => {
    // One final newline is stripped before the check, so the 24-byte case fails by a single byte,
    // and the two-line case still has its inner newline, which the pattern refuses.
    await writeFile(join(root, clientIdFileName), `${text}\n`);
    expect(() => keptClientId(root, () => 'qihe_app_001-a1b2c3')).toThrow(/holds no client id/);
    const store = Store.open(root);
    expect(new StoreSettings(store).get('client_id')).toBeUndefined();
    store.close();
  });

  it('takes a kept id of exactly 23 bytes', async () => {
    await writeFile(join(root, clientIdFileName), `${'a'.repeat(23)}\n`);
    expect(keptClientId(root, () => 'x')).toBe('a'.repeat(23));
  });
});
