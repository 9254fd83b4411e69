import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import { memo, useId, type CSSProperties } from 'react';
import { useNavigator } from '../../../core/navigation/navigation_stack.tsx';
import { CardSection } from '../../../core/widgets/card_section.tsx';
import { PlainIcon, type IconName } from '../../../core/widgets/plain_icon.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import { withOpacity } from '../../../core/theme/app_theme.ts';
import { staticStyle, useStaticClasses } from '../../../core/theme/static_style.ts';
import { css, cssLength, palette, round, spacing } from '../../../core/theme/tokens.ts';
import { CallScreen } from './call_screen.tsx';

const white = palette.white;

const colourVar = '--call-colour';
const shadowVar = '--call-shadow';

/**
 * Side by side while each keeps its label on one line; one above the other with larger text. Written
 * once: a button's own colour and its shadow's come in as custom properties.
 */
const CallButtonRoot = styled(ButtonBase)({
  flex: '1 1 0',
  minWidth: cssLength(112),
  minHeight: cssLength(64),
  gap: css.space.sm,
  borderRadius: css.radius.lg,
  background: `var(${colourVar})`,
  boxShadow: `0 4px 12px var(${shadowVar})`,
  color: white,
  fontSize: css.font.lg,
  fontWeight: 700,
  '&.Mui-focusVisible': { outline: `3px solid ${palette.textDark}`, outlineOffset: 2 },
});

const callIconStyle = { fontSize: css.glyph.xl } as const;

function CallButton({
  icon,
  label,
  color,
  onTap,
  href,
}: {
  icon: IconName;
  label: string;
  color: string;
  /** What a tap does: run `onTap`, or open `href` (a link such as `tel:`). */
  onTap?: () => void;
  href?: string;
}) {
  const colours = { [colourVar]: color, [shadowVar]: withOpacity(color, 35) } as CSSProperties;
  return (
    <CallButtonRoot {...(href === undefined ? { onClick: onTap } : { href })} style={colours}>
      <PlainIcon name={icon} style={callIconStyle} />
      {label}
    </CallButtonRoot>
  );
}

const cardStyle = { padding: css.space.xl } as const;
const headerStyle = { marginBottom: css.space.lg } as const;
const heartStyle = { color: palette.alertRed } as const;
const onlineStyle = staticStyle({
  display: 'flex',
  alignItems: 'center',
  gap: css.space.xsPlus,
  padding: spacing('xs', 'md'),
  borderRadius: css.radius.lg,
  background: palette.okTint,
  color: palette.okGreen,
  fontSize: css.font.sm,
  fontWeight: 600,
});
const onlineDotStyle = staticStyle({
  width: cssLength(8),
  height: cssLength(8),
  borderRadius: round,
  background: palette.okGreen,
});
const buttonsStyle = staticStyle({ display: 'flex', flexWrap: 'wrap', gap: css.space.md });

/**
 * The card that offers a video or voice call to the parent, each on a full-screen call page. In live mode
 * (`live`) it never claims a call it cannot make: with the parent's `phone` number, 语音通话 dials it
 * (`tel:`) and there is no video call; without one, no call at all, and no card.
 */
export const ContactCard = memo(function ContactCard({
  contactName,
  live = false,
  phone = null,
}: {
  contactName: string;
  live?: boolean;
  phone?: string | null;
}) {
  const navigator = useNavigator();
  const titleId = useId();
  const classOf = useStaticClasses();

  const startCall = (isVideo: boolean) => {
    navigator.push(<CallScreen contactName={contactName} isVideo={isVideo} />);
  };
  if (live && phone === null) return null;

  return (
    <CardSection aria-labelledby={titleId} style={cardStyle}>
      <SectionHeader
        titleId={titleId}
        icon={<PlainIcon name="favorite" style={heartStyle} />}
        title="联系父母"
        titleColor={palette.textDark}
        style={headerStyle}
      >
        {!live && (
          <span className={classOf(onlineStyle)}>
            <span aria-hidden className={classOf(onlineDotStyle)} />
            在线
          </span>
        )}
      </SectionHeader>
      <div className={classOf(buttonsStyle)}>
        {!live && (
          <>
            <CallButton
              icon="videocam"
              label="视频通话"
              color={palette.accentOrange}
              onTap={() => startCall(true)}
            />
            <CallButton icon="call" label="语音通话" color={palette.okGreen} onTap={() => startCall(false)} />
          </>
        )}
        {live && phone !== null && (
          // A tel: link takes dashes between digits but no spaces (RFC 3966).
          <CallButton
            icon="call"
            label="语音通话"
            color={palette.okGreen}
            href={`tel:${phone.replaceAll(' ', '')}`}
          />
        )}
      </div>
    </CardSection>
  );
});
