/*
 * Drives `LiveActionSender` against a scripted host on a fake clock, so waits of minutes pass at
 * once and can be checked to the millisecond. Each test queues the host's answers, sends an
 * action, moves the clock, and then compares the requests the host got with the delivery state
 * reported for the action's id. Together they pin down which answers end an action, which lead to
 * another try, and how long the tries go on.
 */
import { LiveActionSender, type LiveActionsPlatform } from './live_actions.ts';

const answer = (status: number, body: unknown = {}) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

const sos = { action_id: 'a1', kind: 'sos', auto: false };

/** A host that answers each request with the next of `answers` (an Error: it cannot be reached). */
function hostAnswering(...answers: (Response | Error)[]) {
  // Holds the parsed body of each request in order, so its length is also the number of tries so
  // far.
  const bodies: unknown[] = [];
  const accessRefused = vi.fn<LiveActionsPlatform['accessRefused']>(async () => {});
  const platform: LiveActionsPlatform = {
    post: async (body) => {
      bodies.push(JSON.parse(body));
      // A request beyond the script is recorded and then fails like a lost connection, so one try
      // too many shows up in `bodies`.
      const next = answers.shift() ?? new Error('no answer left');
      // Throwing in an async function rejects its promise, as `fetch` does when it gets no answer.
      if (next instanceof Error) throw next;
      return next;
    },
    accessRefused,
  };
  return { platform, bodies, accessRefused };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LiveActionSender', () => {
  // The last row's body is not JSON: the 202 alone is enough for the action to count as stored.
  it.each([
    [202, { action_id: 'a1', status: 'stored' }, 'stored'],
    [200, { action_id: 'a1', status: 'acknowledged' }, 'acknowledged'],
    [202, 'not json at all', 'stored'],
  ])('posts the action once and takes answer %i as kept (%j)', async (status, body, kept) => {
    const host = hostAnswering(
      typeof body === 'string' ? new Response(body, { status }) : answer(status, body),
    );
    const sender = new LiveActionSender(host.platform);
    sender.send(sos);
    expect(sender.delivery('a1')).toEqual({ state: 'posting' });
    // Moving the clock by 0 ms lets the pending promises settle without ending any wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.delivery('a1')).toEqual({ state: 'accepted', status: kept });
    // Two minutes is well past the longest wait of 30 s, so a repeat still planned would have
    // shown.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(host.bodies).toEqual([sos]);
  });

  it('takes a command the host let expire (sent again after its time) as abandoned, not on its way', async () => {
    // The status code is the same 200 as for an acknowledged action; only the `status` in the body
    // tells them apart.
    const host = hostAnswering(answer(200, { action_id: 'a1', status: 'expired' }));
    const sender = new LiveActionSender(host.platform);
    sender.send(sos);
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.delivery('a1')).toEqual({ state: 'abandoned' });
  });

  it('asks again with the same action id after 1, 2, 4 … s, at most 30 s apart, until the host answers', async () => {
    // Seven failures use up the seven waits below, and the eighth request gets the answer.
    const unreachable = Array.from({ length: 7 }, () => new TypeError('Failed to fetch'));
    const host = hostAnswering(...unreachable, answer(202, { status: 'stored' }));
    const sender = new LiveActionSender(host.platform);
    sender.send(sos);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bodies).toHaveLength(1);
    // Nothing is asked a moment before each wait is over, and one request at its end.
    for (const [i, wait] of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000].entries()) {
      // For the first wait: at 999 ms there is still one request, at 1000 ms there are two.
      // Doubling 16 s would give 32 s, so the sixth wait is the first one held at 30 s.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(host.bodies).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(host.bodies).toHaveLength(i + 2);
    }
    expect(host.bodies).toHaveLength(8);
    // A set of one means that all eight requests carried the same body, action id included, so the
    // host can tell a repeat from a new action.
    expect(new Set(host.bodies.map((body) => JSON.stringify(body)))).toEqual(new Set([JSON.stringify(sos)]));
    expect(sender.delivery('a1')).toEqual({ state: 'accepted', status: 'stored' });
  });

  it('says the action is retrying while the host cannot be reached', async () => {
    const host = hostAnswering(new TypeError('Failed to fetch'), answer(202, { status: 'stored' }));
    const sender = new LiveActionSender(host.platform);
    const changes = vi.fn();
    sender.subscribe(changes);
    sender.send(sos);
    await vi.advanceTimersByTimeAsync(0);
    expect(sender.delivery('a1')).toEqual({ state: 'retrying' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(sender.delivery('a1')).toEqual({ state: 'accepted', status: 'stored' });
    // The count covers the whole course from the send to the accepted answer, so a notification
    // added or lost on the way fails here.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it.each([429, 500, 503])('asks again after an answer of %i', async (status) => {
    const host = hostAnswering(answer(status), answer(202, { status: 'stored' }));
    const sender = new LiveActionSender(host.platform);
    sender.send(sos);
    // One second covers the first request and the first wait, so the second request has gone out
    // and been answered.
    await vi.advanceTimersByTimeAsync(1000);
    expect(host.bodies).toHaveLength(2);
    expect(sender.delivery('a1')).toEqual({ state: 'accepted', status: 'stored' });
  });

  // These answers end the action, unlike 401, 403 and 429, which are tried again. 499 is the upper
  // edge: 500, in the rows above, is retried.
  it.each([400, 404, 413, 415, 499])('gives the action up after an answer of %i', async (status) => {
    const host = hostAnswering(answer(status, { error: 'no' }));
    const sender = new LiveActionSender(host.platform);
    sender.send(sos);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(host.bodies).toHaveLength(1);
    expect(sender.delivery('a1')).toEqual({ state: 'refused', status });
  });

  // A refused pairing does not lose the action: it stays queued and can still arrive once the
  // screen is paired.
  it.each([401, 403])('has the screens ask for pairing on %i, and asks again', async (status) => {
    const host = hostAnswering(answer(status), answer(202, { status: 'stored' }));
    const sender = new LiveActionSender(host.platform);
    sender.send(sos);
    await vi.advanceTimersByTimeAsync(0);
    expect(host.accessRefused).toHaveBeenCalledTimes(1);
    // The callback gets the host's response itself, so the caller can read the status and body
    // from it.
    expect(host.accessRefused.mock.calls[0][0].status).toBe(status);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sender.delivery('a1')).toEqual({ state: 'accepted', status: 'stored' });
  });

  it('abandons an action given a time once the next wait would end past it', async () => {
    // More failures are queued than the three requests expected, so the sender stops because of
    // its time limit and not because an answer came.
    const unreachable = Array.from({ length: 5 }, () => new TypeError('offline'));
    const host = hostAnswering(...unreachable, answer(202, {}));
    const sender = new LiveActionSender(host.platform);
    sender.send({ action_id: 'c1', kind: 'command' }, { retryForMs: 3000 });
    // Asked at 0 and at 1 s; the wait of 2 s after that ends at 3 s, still within its time.
    await vi.advanceTimersByTimeAsync(2999);
    expect(host.bodies).toHaveLength(2);
    expect(sender.delivery('c1')).toEqual({ state: 'retrying' });
    // The wait ending exactly at 3000 ms still counts as within the time, so a third request goes
    // out.
    await vi.advanceTimersByTimeAsync(1);
    expect(host.bodies).toHaveLength(3);
    // The next wait (4 s) would end at 7 s.
    expect(sender.delivery('c1')).toEqual({ state: 'abandoned' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.bodies).toHaveLength(3);
  });

  it('sends an action id once, however often it is given', async () => {
    const host = hostAnswering(answer(202, { status: 'stored' }));
    const sender = new LiveActionSender(host.platform);
    sender.send(sos);
    // Same id with a different body: the first one given stands, and this one is dropped while the
    // first is under way.
    sender.send({ ...sos, auto: true });
    await vi.advanceTimersByTimeAsync(0);
    // The id is also remembered after the host has accepted it, so this call sends nothing either.
    sender.send(sos);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(host.bodies).toEqual([sos]);
  });

  it('asks again at once on retryNow, and never after stop', async () => {
    const host = hostAnswering(new TypeError('offline'), new TypeError('offline'), answer(202, {}));
    const sender = new LiveActionSender(host.platform);
    sender.send(sos);
    await vi.advanceTimersByTimeAsync(0);
    // The clock has not moved since the failure, so the second request comes from this call and
    // not from the 1 s wait.
    sender.retryNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(host.bodies).toHaveLength(2);
    sender.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(host.bodies).toHaveLength(2);
    // Stopping leaves the last state as it was, and the third answer in the script is not used.
    expect(sender.delivery('a1')).toEqual({ state: 'retrying' });
  });

  it('forgets the oldest finished actions past 50, never one still retrying', async () => {
    // The first answer fails the action named `waiting`. The clock then moves only by 0 ms, so its
    // retry does not come due and the rest of the answers go to the others.
    const host = hostAnswering(
      new TypeError('offline'),
      ...Array.from({ length: 51 }, () => answer(202, { status: 'stored' })),
    );
    const sender = new LiveActionSender(host.platform);
    sender.send({ ...sos, action_id: 'waiting' });
    await vi.advanceTimersByTimeAsync(0);
    // With `waiting` these make 51 actions, one past the limit. `waiting` is the oldest but
    // unfinished, so `done0`, the oldest finished one, is forgotten in its place.
    for (let i = 0; i < 50; i++) {
      sender.send({ ...sos, action_id: `done${i}` });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(sender.delivery('waiting')).toEqual({ state: 'retrying' });
    expect(sender.delivery('done0')).toBeUndefined();
    expect(sender.delivery('done1')).toEqual({ state: 'accepted', status: 'stored' });
    expect(sender.delivery('done49')).toEqual({ state: 'accepted', status: 'stored' });
  });
});
