import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigationStack, useNavigator } from './navigation_stack.tsx';

function Beneath() {
  const navigator = useNavigator();
  const [count, setCount] = useState(0);
  return (
    <>
      <button onClick={() => setCount((c) => c + 1)}>计数 {count}</button>
      <button onClick={() => navigator.push(<Pushed />)}>打开</button>
    </>
  );
}

function Pushed() {
  const navigator = useNavigator();
  return <button onClick={() => navigator.pop()}>关闭</button>;
}

describe('navigation stack', () => {
  it('shows a pushed page at once over a living page, and pops it by code or by the back action', async () => {
    render(
      <NavigationStack>
        <Beneath />
      </NavigationStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: '计数 0' }));
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(screen.getByRole('button', { name: '关闭' })).toBeInTheDocument();
    // The page beneath keeps its state but cannot be reached while covered.
    expect(screen.getByText('计数 1').closest('[inert]')).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
    expect(screen.getByRole('button', { name: '计数 1' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
  });

  it('gives the focus back to what had it when the pushed page closes', async () => {
    render(
      <NavigationStack>
        <Beneath />
      </NavigationStack>,
    );
    const open = screen.getByRole('button', { name: '打开' });
    open.focus();
    fireEvent.click(open);
    const close = screen.getByRole('button', { name: '关闭' });
    close.focus();
    fireEvent.click(close);
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
    expect(open).toHaveFocus();
  });

  it('pops on the first back action even when a reload left a depth on the history entry', async () => {
    window.history.replaceState({ qiheDepth: 1 }, '');
    render(
      <NavigationStack>
        <Beneath />
      </NavigationStack>,
    );
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: '关闭' })).toBeNull());
  });
});
