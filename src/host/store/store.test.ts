// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { credentialHash, ScreenRecords } from './screens.ts';
import { defaultDataDir, migrations, Store, type Migration } from './store.ts';

/**
 * The hooks stand at the top level, so every test here gets a fresh directory of its own, and it
 * is removed even when the test fails.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qihe-store-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('defaultDataDir', () => {
  // Only a value that begins with a slash counts, so the unset, the empty and the relative one all
  // fall back to the home. The home is passed in, which keeps the result apart from the machine
  // the test runs on.
  it.each([
    [{ XDG_DATA_HOME: '/data' }, '/data/qihe-anju'],
    [{}, '/home/u/.local/share/qihe-anju'],
    [{ XDG_DATA_HOME: '' }, '/home/u/.local/share/qihe-anju'],
    [{ XDG_DATA_HOME: 'relative/path' }, '/home/u/.local/share/qihe-anju'],
  ])('%o → %s', (env, expected) => {
    expect(defaultDataDir(env, '/home/u')).toBe(expected);
  });
});

describe('Store', () => {
  it('makes its directory and parents for its user only, and keeps what it holds across opening again', () => {
    const dataDir = join(dir, 'a', 'qihe-anju');
    const first = Store.open(dataDir);
    // The mask drops the file type bits from the mode and leaves the permissions. Neither "a" nor
    // the directory inside it exists beforehand, so this open has to make both.
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    new ScreenRecords(first).add('女儿', credentialHash('c'), 1000);
    // The first connection is closed before the second opens, so the row read below must come from
    // the file. The second open finds the version equal to the number of steps and runs none;
    // running the first again would fail on the existing table.
    first.close();

    const again = Store.open(dataDir);
    expect(new ScreenRecords(again).list()).toEqual([{ name: '女儿', pairedAt: 1000, lastSeen: 1000 }]);
    expect(again.db.pragma('user_version', { simple: true })).toBe(migrations.length);
    again.close();
  });

  it('applies only the steps a store lacks, and refuses a store newer than itself', () => {
    const steps: Migration[] = [
      { name: 'one', sql: 'CREATE TABLE one (x INTEGER) STRICT' },
      { name: 'two', sql: 'CREATE TABLE two (y INTEGER) STRICT' },
    ];
    // This leaves the store at version 1, so the next open starts at index 1 and runs "two" alone.
    // Were "one" run again, its CREATE TABLE would throw.
    Store.open(dir, steps.slice(0, 1)).close();
    const store = Store.open(dir, steps);
    const tables = store.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();
    expect(tables).toEqual([{ name: 'one' }, { name: 'two' }]);
    store.close();
    expect(() => Store.open(dir, steps.slice(0, 1))).toThrow(/schema version 2, newer than this host's 1/);
  });

  it('leaves the version where it was when a step fails', () => {
    const steps: Migration[] = [
      { name: 'one', sql: 'CREATE TABLE one (x INTEGER) STRICT' },
      { name: 'broken', sql: 'CREATE TABLE two (y INTEGER) STRICT; CREATE TABLE one (x INTEGER)' },
    ];
    // Step "one" commits with version 1. Step "broken" makes table two and then fails on the
    // second table one, so its transaction takes back table two and the version stays 1.
    expect(() => Store.open(dir, steps)).toThrow(/already exists/);
    // Opening with one step works only because the version is still 1; at 2 the store would be
    // refused as newer.
    const store = Store.open(dir, steps.slice(0, 1));
    expect(store.db.pragma('user_version', { simple: true })).toBe(1);
    expect(store.db.prepare("SELECT name FROM sqlite_master WHERE name = 'two'").all()).toEqual([]);
    store.close();
  });
});

describe('ScreenRecords', () => {
  it('finds a screen by its credential, one per name, and forgets a revoked one at once in another connection', () => {
    const host = Store.open(dir);
    const tool = Store.open(dir);
    const screens = new ScreenRecords(host);
    expect(screens.add('女儿', credentialHash('one'), 1)).toBe(true);
    // The refused insert stores nothing, so the digest of "two" stays free for the next line,
    // although the digest column is unique as well.
    expect(screens.add('女儿', credentialHash('two'), 2)).toBe(false);
    expect(screens.add('儿子', credentialHash('two'), 3)).toBe(true);
    expect(screens.find(credentialHash('one'))?.name).toBe('女儿');
    expect(screens.find(credentialHash('one!'))).toBeUndefined();
    // Only the last-seen time moves: the screen paired at 3 shows 9 below, and still comes second
    // because the list is ordered by pairing time.
    screens.touch(credentialHash('two'), 9);
    expect(screens.list()).toEqual([
      { name: '女儿', pairedAt: 1, lastSeen: 1 },
      { name: '儿子', pairedAt: 3, lastSeen: 9 },
    ]);

    // The deletion goes through the other connection, yet the host's next find misses the screen,
    // since each find queries the database. A second revocation deletes no row and so returns
    // false.
    expect(new ScreenRecords(tool).revoke('女儿')).toBe(true);
    expect(new ScreenRecords(tool).revoke('女儿')).toBe(false);
    expect(screens.find(credentialHash('one'))).toBeUndefined();
    host.close();
    tool.close();
  });
});
