/*
 * Checks how long a command to a device is waited for and what ends the wait. Each case sends
 * commands to a fresh PendingCommands, feeds it device reports and moves fake timers, then reads
 * what is still wanted and which ids were given up. A wait ends by a report that shows every
 * wanted property, by the timeout or by `stop`. The table at the end tests the comparison of
 * report and command by itself.
 */
import { DeviceModel } from '../../models/device.ts';
import { JsonNumber, type JsonObject } from '../../models/json.ts';
import { PendingCommands, reportShows } from './pending_commands.ts';

/**
 * The type is 'light' even for the air conditioner: reports are matched by id and properties
 * alone.
 */
const device = (id: string, properties: JsonObject) =>
  new DeviceModel({
    id,
    name: id === 'ac_living' ? '客厅空调' : '客厅灯',
    type: 'light',
    room: '客厅',
    status: 'normal',
    battery: 100,
    signal: 95,
    properties,
  });

const lightOff = device('light_living', { on: false });
const lightOn = device('light_living', { on: true });

/**
 * Listens before any command is sent, so the lists and counts cover everything the instance emits.
 */
function watch() {
  const unanswered: string[] = [];
  const onChange = vi.fn();
  const commands = new PendingCommands();
  commands.changes.listen(onChange);
  commands.unanswered.listen((id) => unanswered.push(id));
  return { commands, unanswered, onChange };
}

// `sent` starts its timer with setTimeout, which must be faked by then.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('PendingCommands', () => {
  it('waits 5 s for the report, then gives the command up once', async () => {
    const { commands, unanswered, onChange } = watch();
    commands.sent('light_living', { on: true }, lightOff);
    expect(commands.wanted('light_living')).toEqual({ on: true });
    // A report that does not show it yet (sent before the command was taken) changes nothing.
    commands.reported([lightOff]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(commands.wanted('light_living')).toEqual({ on: true });
    expect(unanswered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(commands.wanted('light_living')).toBeUndefined();
    expect(unanswered).toEqual(['light_living']);
    // One change for sending and one for giving up; the report that did not match emitted none.
    expect(onChange).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unanswered).toEqual(['light_living']);
  });

  it('is done when the report shows it, and never gives it up after', async () => {
    const { commands, unanswered } = watch();
    commands.sent('light_living', { on: true }, lightOff);
    await vi.advanceTimersByTimeAsync(2000);
    // The air conditioner's report is passed over, as nothing is awaited from it, and the light's
    // after it still counts.
    commands.reported([device('ac_living', { on: true }), lightOn]);
    expect(commands.wanted('light_living')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unanswered).toEqual([]);
  });

  it('adds a second command to what it waits for, and gives the time again from it', async () => {
    const { commands, unanswered } = watch();
    const acOff = device('ac_living', { on: false, target_temp: 26 });
    commands.sent('ac_living', { on: true }, acOff);
    await vi.advanceTimersByTimeAsync(3000);
    commands.sent('ac_living', { target_temp: 27 }, acOff);
    expect(commands.wanted('ac_living')).toEqual({ on: true, target_temp: 27 });
    // Only one of the two shown: still waiting.
    commands.reported([device('ac_living', { on: true, target_temp: 26 })]);
    // This is 7999 ms after the first command, well past its own 5000. The second command
    // restarted the time at 3000, so the end comes at 8000, and the partial report neither ended
    // nor prolonged the wait.
    await vi.advanceTimersByTimeAsync(4999);
    expect(unanswered).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(unanswered).toEqual(['ac_living']);
  });

  it('waits for nothing when the report shows it already, and ends a wait so', async () => {
    const { commands, unanswered } = watch();
    commands.sent('light_living', { on: true }, lightOff);
    // The later value replaces the earlier one, leaving `{ on: false }`, which the report already
    // shows. The first command's timer is cleared too, or the light would still be given up at 5
    // s.
    commands.sent('light_living', { on: false }, lightOff);
    expect(commands.wanted('light_living')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unanswered).toEqual([]);
  });

  it('waits for a device it has no report of', async () => {
    const { commands, unanswered } = watch();
    // With no report there is nothing to compare, so the wait starts whatever was asked.
    commands.sent('curtain_living', { open: true }, undefined);
    expect(commands.wanted('curtain_living')).toEqual({ open: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(unanswered).toEqual(['curtain_living']);
  });

  it('gives nothing up once stopped', async () => {
    const { commands, unanswered } = watch();
    commands.sent('light_living', { on: true }, lightOff);
    // Stopping clears the timers themselves, so none is left to fire in the minute that follows.
    commands.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(unanswered).toEqual([]);
  });

  // Each row holds a name, the reported properties, the wanted ones and the expected result.
  // Numbers compare by value, so a JsonNumber written 27.0 equals 27; anything else must be
  // strictly equal, so the text 'true' is not true.
  it.each<[string, JsonObject, JsonObject, boolean]>([
    ['the same boolean', { on: true }, { on: true }, true],
    ['another boolean', { on: false }, { on: true }, false],
    ['no such property', {}, { on: true }, false],
    ['a number as 27.0', { target_temp: new JsonNumber('27.0', false) }, { target_temp: 27 }, true],
    ['another number', { target_temp: 26 }, { target_temp: 27 }, false],
    ['a text for a boolean', { on: 'true' }, { on: true }, false],
    ['one of two', { on: true, target_temp: 26 }, { on: true, target_temp: 27 }, false],
  ])('a report with %s shows the command: %j, %j → %s', (_name, reported, wanted, shows) => {
    expect(reportShows(device('ac_living', reported), wanted)).toBe(shows);
  });
});
