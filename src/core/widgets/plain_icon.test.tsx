/*
 * Draws every outline of PlainIcon beside the icon set's own component, so that a path, class or
 * CSS declaration that differs from MUI's fails.
 */
import CallIcon from '@mui/icons-material/Call';
import FavoriteIcon from '@mui/icons-material/Favorite';
import NotificationsIcon from '@mui/icons-material/Notifications';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { SvgIconComponent } from '@mui/icons-material';
import { drawnLikeMui } from './drawn_like_mui.tsx';
import { PlainIcon, type IconName } from './plain_icon.tsx';

describe('PlainIcon', () => {
  it.each<[IconName, SvgIconComponent]>([
    ['notifications', NotificationsIcon],
    ['favorite', FavoriteIcon],
    ['videocam', VideocamIcon],
    ['call', CallIcon],
  ])('draws %s with the markup and CSS of MUI’s icon, sized and coloured by its style', (name, MuiIcon) => {
    // Without a style the icon keeps its class's 1.5rem; the second style sets 1.375rem inline and
    // a colour, which the fill follows through currentColor.
    for (const style of [undefined, { fontSize: '1.375rem', color: '#E74C3C' }]) {
      expect(drawnLikeMui(<PlainIcon name={name} style={style} />)).toEqual(
        drawnLikeMui(<MuiIcon style={style} />),
      );
    }
  });
});
