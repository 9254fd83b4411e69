/*
 * Runs the gate with the real access state and the real prompt; only the network and the start of
 * the live feed are replaced. Tests drive it from outside through `setLiveAccess`, or as a person
 * would through the form, and then look at which of home and prompt is on the page. The access
 * state belongs to the module and not to a render, so it is set back to open after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setLiveAccess } from './live_access.ts';
import { LiveAccessGate } from './live_access_gate.tsx';

/**
 * `vi.mock` is moved above the imports, so its factory can only use a variable that `vi.hoisted`
 * creates just as early.
 */
const { startLiveFeed } = vi.hoisted(() => ({ startLiveFeed: vi.fn() }));
vi.mock('./live_feed.ts', () => ({ startLiveFeed }));

// The prompt's code is fetched only when needed; loaded here once, so that no test waits on the module's first import.
beforeAll(async () => {
  await import('./live_access_screen.tsx');
});

afterEach(() => {
  // A gate that is still mounted renders again on this change, hence `act`.
  act(() => setLiveAccess({ kind: 'open' }));
  localStorage.clear();
});

const home = <p>父亲的家</p>;

describe('LiveAccessGate', () => {
  it('shows the home while nothing stands in the way, and only the prompt while something does', async () => {
    render(<LiveAccessGate>{home}</LiveAccessGate>);
    expect(screen.getByText('父亲的家')).toBeInTheDocument();
    act(() => setLiveAccess({ kind: 'unpaired' }));
    // The home is gone at once, before the prompt's code has come.
    expect(screen.queryByText('父亲的家')).toBeNull();
    expect(await screen.findByRole('heading', { name: '需要重新配对' })).toBeInTheDocument();
    expect(screen.queryByText('父亲的家')).toBeNull();
  });

  it('pairs with the code under the given name, then follows the host', async () => {
    // The answers are used in order: the first for the pairing request, the second for the
    // question `followLiveHost` asks once the access is open.
    const fetch = vi
      .spyOn(globalThis, 'fetch')
      .mockResolvedValueOnce(new Response('{"name":"女儿"}', { status: 200 }))
      .mockResolvedValueOnce(
        new Response('{"live":true}', { headers: { 'Content-Type': 'application/json' } }),
      );
    // Set before the render, so the gate starts with the prompt and the home is not drawn first.
    act(() => setLiveAccess({ kind: 'naming', code: 'c1' }));
    render(<LiveAccessGate>{home}</LiveAccessGate>);
    fireEvent.change(await screen.findByRole('textbox', { name: '您的称呼' }), { target: { value: '女儿' } });
    fireEvent.click(screen.getByRole('button', { name: '完成配对' }));
    expect(await screen.findByText('父亲的家')).toBeInTheDocument();
    expect(fetch.mock.calls.map(([url]) => url)).toEqual(['/api/pair', '/api/live']);
    // The feed gets the host's answer as its unparsed text.
    expect(startLiveFeed).toHaveBeenCalledWith('{"live":true}');
  });

  it('asks for a name when a pairing address is opened in the tab that shows the prompt', async () => {
    act(() => setLiveAccess({ kind: 'unpaired' }));
    render(<LiveAccessGate>{home}</LiveAccessGate>);
    act(() => {
      // `replaceState` changes the address without firing `hashchange`, so the event is dispatched
      // by hand.
      history.replaceState(null, '', '/#pair=c2');
      dispatchEvent(new HashChangeEvent('hashchange'));
    });
    expect(await screen.findByRole('textbox', { name: '您的称呼' })).toBeInTheDocument();
    // An empty hash shows the code went through `takePairingCode`, which removes it from the
    // address.
    expect(location.hash).toBe('');
  });

  it('asks for another name when the one given is paired already', async () => {
    // 409 becomes `naming` with the problem `taken`: the gate keeps the same form on the page and
    // only its helper text changes.
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('', { status: 409 }));
    act(() => setLiveAccess({ kind: 'naming', code: 'c1' }));
    render(<LiveAccessGate>{home}</LiveAccessGate>);
    fireEvent.change(await screen.findByRole('textbox', { name: '您的称呼' }), { target: { value: '女儿' } });
    fireEvent.click(screen.getByRole('button', { name: '完成配对' }));
    expect(await screen.findByText('这个称呼已有设备在用，请换一个')).toBeInTheDocument();
  });
});
