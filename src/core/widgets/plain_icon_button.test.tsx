/*
 * Holds LargeIconButton to MUI's own icon button by drawing both with the same props and putting
 * both through the same interaction, then comparing markup and CSS. A last case checks that a
 * click still reaches the handler.
 */
import IconButton from '@mui/material/IconButton';
import { act, fireEvent, screen } from '@testing-library/react';
import { drawnLikeMui } from './drawn_like_mui.tsx';
import { PlainIcon } from './plain_icon.tsx';
import { LargeIconButton } from './plain_icon_button.tsx';

/**
 * A function, since each drawing has its own button: it has to be looked up after rendering, and
 * drawnLikeMui unmounts the first drawing before the second, so one match is found.
 */
const button = () => screen.getByRole('button', { name: '通知' });

describe('LargeIconButton', () => {
  it.each([
    ['at rest', () => {}],
    ['pressed (its ripple drawn)', () => fireEvent.mouseDown(button())],
    ['focused', () => act(() => button().focus())],
  ])('draws the markup and CSS of MUI’s large icon button when %s', (_state, press) => {
    const props = { 'aria-label': '通知', style: { color: 'inherit' } };
    const icon = <PlainIcon name="notifications" />;
    expect(drawnLikeMui(<LargeIconButton {...props}>{icon}</LargeIconButton>, press)).toEqual(
      drawnLikeMui(
        <IconButton {...props} size="large">
          {icon}
        </IconButton>,
        press,
      ),
    );
  });

  it('draws the markup and CSS of MUI’s large icon button when disabled', () => {
    const icon = <PlainIcon name="notifications" />;
    expect(drawnLikeMui(<LargeIconButton disabled>{icon}</LargeIconButton>)).toEqual(
      drawnLikeMui(
        <IconButton disabled size="large">
          {icon}
        </IconButton>,
      ),
    );
  });

  it('answers a tap', () => {
    const onClick = vi.fn();
    // The click goes in as `act`, which runs before drawnLikeMui unmounts the button.
    drawnLikeMui(
      <LargeIconButton aria-label="通知" onClick={onClick}>
        <PlainIcon name="notifications" />
      </LargeIconButton>,
      () => fireEvent.click(button()),
    );
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
