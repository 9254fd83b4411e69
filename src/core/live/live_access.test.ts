/*
 * Checks how a pairing code, a host's answer and a screen name turn into an access state, with
 * `fetch` replaced by prepared responses. Results are read from the returned state and also from
 * what is left behind in the address bar and in `localStorage`. The module holds a name in memory
 * when storage refuses it, and clearing storage does not reset that, so the test that fills it has
 * to run last: earlier ones expect no name at all.
 */
import {
  accessFromAnswer,
  keepScreenName,
  pairThisScreen,
  screenName,
  takePairingCode,
} from './live_access.ts';

/**
 * A string goes out as plain text and anything else as JSON, so one helper covers both a 403 that
 * parses and one that does not.
 */
const answer = (status: number, body: unknown = '') =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json' },
  });

afterEach(() => {
  // A successful pairing leaves its name in storage, and the rows after it expect `screenName()`
  // to be null.
  localStorage.clear();
  // Hashes that hold no valid code stay in the address, so the next test needs a plain one.
  history.replaceState(null, '', '/');
});

describe('takePairingCode', () => {
  it('takes the code out of the address without a history entry of its own', () => {
    // `pushState` adds an entry itself, so the entries are counted after it. The query is there to
    // show that only the fragment is removed.
    history.pushState(null, '', '/?x=1#pair=Abc_-9');
    const entries = history.length;
    expect(takePairingCode()).toBe('Abc_-9');
    expect(location.hash).toBe('');
    expect(location.search).toBe('?x=1');
    expect(history.length).toBe(entries);
  });

  // In turn: no hash, an empty code, a space, a second parameter, another key, and 65 characters,
  // one more than the pattern allows.
  it.each(['', '#pair=', '#pair=a b', '#pair=a&b=c', '#other=abc', `#pair=${'a'.repeat(65)}`])(
    'finds no code in %j and leaves it',
    (hash) => {
      history.replaceState(null, '', `/${hash}`);
      expect(takePairingCode()).toBeNull();
    },
  );
});

describe('accessFromAnswer', () => {
  // Only 401 and 403 say something about access. The plain text 403 makes `response.json()` throw
  // and the numeric address fails the string check, so both end with a null address instead of an
  // error.
  it.each([
    [answer(200, {}), null],
    [answer(404), null],
    [answer(503), null],
    [answer(401), { kind: 'unpaired' }],
    [
      answer(403, { error: 'unknown host', address: 'https://home.example/' }),
      { kind: 'unknown-host', address: 'https://home.example/' },
    ],
    [answer(403, 'Other origin'), { kind: 'unknown-host', address: null }],
    [answer(403, { address: 7 }), { kind: 'unknown-host', address: null }],
  ])('%#: %j', async (response, expected) => {
    expect(await accessFromAnswer(response)).toEqual(expected);
  });
});

describe('pairThisScreen', () => {
  it('sends the code and the name as JSON once, and keeps the name once paired', async () => {
    const fetch = vi.spyOn(globalThis, 'fetch').mockResolvedValue(answer(200, { name: '女儿' }));
    expect(await pairThisScreen('c1', '女儿')).toEqual({ kind: 'open' });
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0];
    expect(url).toBe('/api/pair');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(init!.body as string)).toEqual({ code: 'c1', name: '女儿' });
    expect(screenName()).toBe('女儿');
  });

  // Only a 2xx answer stores the name, so even the 404 that opens the access leaves none. The 500
  // means nothing to `accessFromAnswer`, whose null then becomes `unreachable`, with the code kept
  // for another try.
  it.each([
    [answer(409), { kind: 'naming', code: 'c1', problem: 'taken' }],
    [answer(401), { kind: 'unpaired' }],
    [answer(429), { kind: 'unpaired' }],
    [answer(404), { kind: 'open' }],
    [answer(403, { address: 'https://h/' }), { kind: 'unknown-host', address: 'https://h/' }],
    [answer(500), { kind: 'naming', code: 'c1', problem: 'unreachable' }],
  ])('%#: keeps no name when the host answers %j', async (response, expected) => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(response);
    expect(await pairThisScreen('c1', '女儿')).toEqual(expected);
    expect(screenName()).toBeNull();
  });

  it('asks again when the host cannot be reached', async () => {
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch'));
    expect(await pairThisScreen('c1', '女儿')).toEqual({
      kind: 'naming',
      code: 'c1',
      problem: 'unreachable',
    });
  });
});

describe('keepScreenName', () => {
  it('keeps the name for later pages, and for this page only where the browser keeps nothing', () => {
    keepScreenName('女儿');
    expect(localStorage.getItem('qihe.screenName')).toBe('女儿');
    localStorage.clear();
    // Null here shows that a name the browser did store has no second copy in memory.
    expect(screenName()).toBeNull();

    const refused = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // The methods live on `Storage.prototype`, so the spy is set there and not on `localStorage`
    // itself.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refused);
    keepScreenName('儿子');
    // Reading still works and finds nothing, so the name comes through the `??` fallback; once
    // `getItem` throws too, it comes from the `catch`.
    expect(screenName()).toBe('儿子');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refused);
    expect(screenName()).toBe('儿子');
    vi.restoreAllMocks();
  });
});
