/*
 * Renders the prompt alone, with the access state given as a prop and `onName` as a stub, so
 * neither the network nor the shared access state takes part. The naming form is tested through
 * what it hands to `onName`, the other two states through their heading, text and link.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { LiveAccessScreen } from './live_access_screen.tsx';

describe('LiveAccessScreen', () => {
  it('asks for the screen’s name and hands it over trimmed, once, and says why it asks again', () => {
    const onName = vi.fn(() => Promise.resolve());
    const { rerender } = render(<LiveAccessScreen access={{ kind: 'naming', code: 'c' }} onName={onName} />);
    const button = screen.getByRole('button', { name: '完成配对' });
    // With no name typed there is nothing to send, so the button starts out disabled.
    expect(button).toBeDisabled();
    fireEvent.change(screen.getByRole('textbox', { name: '您的称呼' }), { target: { value: '  女儿 ' } });
    fireEvent.click(button);
    // A second tap while the host answers sends nothing more.
    fireEvent.click(button);
    // The first click disables the button until the promise settles, which cannot happen between
    // two clicks in the same synchronous run.
    expect(onName).toHaveBeenCalledExactlyOnceWith('女儿');
    // The same component gets a new `problem`, as happens when the host answers 409.
    rerender(<LiveAccessScreen access={{ kind: 'naming', code: 'c', problem: 'taken' }} onName={onName} />);
    expect(screen.getByText('这个称呼已有设备在用，请换一个')).toBeInTheDocument();
  });

  it.each([
    [{ kind: 'unpaired' } as const, '需要重新配对', /配对地址/],
    [
      { kind: 'unknown-host', address: 'https://home.example/' } as const,
      '无法连接到家中主机',
      /请从这个地址打开/,
    ],
  ])('%j: a full page, with no home behind it', (access, title, line) => {
    render(<LiveAccessScreen access={access} onName={() => Promise.resolve()} />);
    expect(screen.getByRole('heading', { level: 1, name: title })).toBeInTheDocument();
    expect(screen.getByText(line)).toBeInTheDocument();
    // The page takes its accessible name from the `h1` through `aria-labelledby`, so this fails if
    // the two ids drift apart.
    expect(screen.getByRole('main', { name: title })).toBeInTheDocument();
  });

  it('links the address the host serves on', () => {
    render(
      <LiveAccessScreen
        access={{ kind: 'unknown-host', address: 'https://home.example/' }}
        onName={() => Promise.resolve()}
      />,
    );
    expect(screen.getByRole('link', { name: 'https://home.example/' })).toHaveAttribute(
      'href',
      'https://home.example/',
    );
  });
});
