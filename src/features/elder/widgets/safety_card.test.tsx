/*
 * Checks the safety card at two levels: the look that getConfig returns for a status and a
 * message, and the card drawn from that status. One table drives both, so a colour or label must
 * agree in the two places. The remaining tests cover the line with the last activity and the room,
 * and the exact characters of the icon and label.
 */
import { render, screen } from '@testing-library/react';
import { palette } from '../../../core/theme/tokens.ts';
import { SafetyCard, getConfig } from './safety_card.tsx';

describe('SafetyCard', () => {
  // The const assertion on the table keeps each status a literal type, as getConfig needs, instead
  // of widening it to string.
  it.each([
    // The text colours are palette references: the design's colour, or its more-contrast variant.
    ['normal', '✅', '居家安全 · 一切正常', '#EFFFEB', '#C6F6D5', palette.okGreen],
    ['warning', '⚠️', '请注意', '#FFFBE8', '#F6E05E', palette.warnAmber],
    ['alert', '🚨', '紧急告警', '#FFF0F0', '#FED7D7', palette.alertRed],
    // Live mode only: the page cannot vouch for the home, in a neutral grey apart from every level.
    ['connecting', '📡', '正在连接家人', '#F7F7F7', '#E2E8F0', palette.unknownGrey],
    ['silent', '📡', '暂时没有家中消息', '#F7F7F7', '#E2E8F0', palette.unknownGrey],
    ['disconnected', '📡', '与家人的连接已断开', '#F7F7F7', '#E2E8F0', palette.unknownGrey],
  ] as const)(
    'draws %s with %s, %s and its colours',
    (status, icon, label, bgColor, borderColor, textColor) => {
      // Compares the whole object, so a field added to the look with a value fails here until the
      // table knows of it.
      expect(getConfig(status, '一切正常')).toEqual({
        icon,
        label,
        bgColor,
        borderColor,
        textColor,
        message: '一切正常',
      });

      render(<SafetyCard status={status} message="一切正常" location="客厅" lastActivity="2分钟前" />);
      // The card is a region named by its own heading, so finding it by the label also checks that
      // link.
      const card = screen.getByRole('region', { name: label });
      expect(card).toHaveTextContent(icon);
      expect(card).toHaveStyle({
        backgroundColor: bgColor,
        borderTopWidth: '2px',
        borderTopStyle: 'solid',
        borderTopColor: borderColor,
      });
      expect(card.style.transition).toBe('background-color 300ms ease, border-color 300ms ease');
      expect(screen.getByRole('heading', { name: label })).toHaveStyle({
        color: textColor,
        fontSize: '1.375rem',
        fontWeight: '700',
      });
      // The message and the location line look the same in every status.
      expect(screen.getByText('一切正常')).toHaveStyle({ color: '#718096', fontSize: '1rem' });
      // The time comes first and the room second, though the props are given the other way round.
      expect(screen.getByText('2分钟前 · 客厅')).toBeInTheDocument();
    },
  );

  it('leaves out the location line when it has neither a time nor a room, and the dot without a room', () => {
    const { rerender } = render(
      <SafetyCard status="connecting" message="请稍候" location="" lastActivity="" />,
    );
    // Anchored at both ends, so a leftover dot or an empty location line with text in it would
    // fail the match.
    expect(screen.getByRole('region')).toHaveTextContent(/^📡正在连接家人请稍候$/);
    expect(screen.queryByTestId('LocationOnIcon')).toBeNull();
    // A time without a room keeps the line and its pin icon, and "09:05" follows the message with
    // no dot.
    rerender(<SafetyCard status="alert" message="跌倒" location="" lastActivity="09:05" />);
    expect(screen.getByRole('region')).toHaveTextContent(/^🚨紧急告警跌倒09:05$/);
    expect(screen.getByTestId('LocationOnIcon')).toBeInTheDocument();
  });

  it('carries the message unchanged in its look', () => {
    expect(getConfig('warning', '门未关好').message).toBe('门未关好');
  });

  it('uses the emoji forms of the icons and the middle dot', () => {
    // Spreading splits the icon into code points, which shows the invisible 0xfe0f after the sign.
    // That selector asks for the coloured emoji; without it the sign may be drawn as plain text.
    expect([...getConfig('warning', '').icon].map((c) => c.codePointAt(0))).toEqual([0x26a0, 0xfe0f]);
    // Written as escapes because other dots and spaces look the same: these are ordinary spaces
    // around U+00B7.
    expect(getConfig('normal', '').label).toBe('居家安全\u0020\u00b7\u0020一切正常');
  });
});
