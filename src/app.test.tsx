import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { QiheAnjuApp } from './app.tsx';

const tab = (name: string) => screen.getByRole('button', { name });

describe('QiheAnjuApp', () => {
  it('opens on the elder tab with the document title set', () => {
    render(<QiheAnjuApp />);
    expect(document.title).toBe('栖禾安居');
    expect(tab('老人端')).toHaveClass('Mui-selected');
    expect(screen.getByRole('heading', { level: 1, name: '栖禾安居' })).toBeInTheDocument();
  });

  it('mounts only the selected page, afresh on each switch; tapping the selected tab keeps it', async () => {
    render(<QiheAnjuApp />);
    const elderHeading = screen.getByRole('heading', { level: 1, name: '栖禾安居' });
    fireEvent.click(tab('老人端'));
    expect(screen.getByRole('heading', { level: 1 })).toBe(elderHeading);

    fireEvent.click(tab('子女关怀'));
    expect(await screen.findByRole('heading', { level: 1, name: '父亲的安全状况' })).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { level: 1 })).toHaveLength(1);
    expect(tab('子女关怀')).toHaveClass('Mui-selected');

    fireEvent.click(tab('设备商城'));
    expect(await screen.findByRole('heading', { level: 1, name: '设备商城' })).toBeInTheDocument();

    fireEvent.click(tab('老人端'));
    const again = screen.getByRole('heading', { level: 1, name: '栖禾安居' });
    expect(again).not.toBe(elderHeading);
  });
});
