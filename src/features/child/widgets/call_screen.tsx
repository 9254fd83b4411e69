import CallEndIcon from '@mui/icons-material/CallEnd';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PersonIcon from '@mui/icons-material/Person';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useId, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigator } from '../../../core/navigation/navigation_stack.tsx';
import { withOpacity } from '../../../core/theme/app_theme.ts';
import {
  css,
  cssLength,
  fixedPx,
  palette,
  round,
  spacing,
  type glyphSize,
} from '../../../core/theme/tokens.ts';

const white = palette.white;

function ControlButton({
  icon: Icon,
  label,
  isActive,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  isActive: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flexDirection: 'column',
        gap: css.space.sm,
        minWidth: fixedPx.hangUp,
        borderRadius: css.radius.md,
        padding: css.space.xs,
        color: withOpacity(white, 70),
        fontSize: css.font._2xs,
        '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: 2 },
      }}
    >
      <span
        style={{
          width: fixedPx.callControl,
          height: fixedPx.callControl,
          borderRadius: round,
          display: 'grid',
          placeItems: 'center',
          background: isActive ? white : withOpacity(white, 15),
          color: isActive ? palette.textDark : white,
        }}
      >
        <Icon style={{ fontSize: css.glyph.md }} />
      </span>
      {label}
    </ButtonBase>
  );
}

/** Minutes and seconds, two digits at least each; minutes run on past 59 (6000 s is 100:00). */
function formatDuration(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

// Made on first use: building a segmenter loads ICU data, which the page's start need not wait for.
let graphemes: Intl.Segmenter | undefined;

/** The first user-perceived character of `text`, so an emoji or accented letter stays whole. */
function firstCharacter(text: string): string {
  if (typeof Intl.Segmenter !== 'function') return Array.from(text)[0] ?? '';
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  for (const { segment } of graphemes.segment(text)) return segment;
  return '';
}

const connectDelayMs = 2000;
const tickMs = 1000;

const pageStyle = {
  height: '100%',
  boxSizing: 'border-box',
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  color: white,
  outline: 'none',
  padding:
    'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) ' +
    'env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
} as const;
const voicePageStyle = { ...pageStyle, background: palette.textDark } as const;
const videoPageStyle = { ...pageStyle, background: palette.callNight } as const;
/** Above the avatar and below the dots: they share the free height, at least 32 each. */
const spring = <div style={{ flex: 1, minHeight: css.space._3xl }} />;

/** Counts the call's seconds from two seconds after it starts; nothing runs once it has ended. */
function useCallTimer(ended: boolean): { connected: boolean; seconds: number } {
  const [connected, setConnected] = useState(false);
  const [seconds, setSeconds] = useState(0);
  // The page owns both timers: leaving it (hang-up, back, removal) clears whichever is pending,
  // so a page closed within two seconds never connects and no ticker outlives it.
  useEffect(() => {
    if (ended) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const connect = setTimeout(() => {
      setConnected(true);
      timer = setInterval(() => setSeconds((s) => s + 1), tickMs);
    }, connectDelayMs);
    return () => {
      clearTimeout(connect);
      clearInterval(timer);
    };
  }, [ended]);
  return { connected, seconds };
}

/** The simulated call: two seconds of calling, then a running duration until hang-up or back. */
export function CallScreen({ contactName, isVideo }: { contactName: string; isVideo: boolean }) {
  const navigator = useNavigator();
  const [ended, setEnded] = useState(false);
  const { connected, seconds } = useCallTimer(ended);
  const titleId = useId();
  const page = useRef<HTMLDivElement>(null);

  // The page beneath turns inert; move the focus into the call page so it is not lost.
  useLayoutEffect(() => {
    page.current?.focus();
  }, []);

  const hangUp = () => {
    setEnded(true);
    navigator.pop();
  };

  const showVideo = isVideo && connected;
  const status = connected
    ? formatDuration(seconds)
    : isVideo
      ? '正在发起视频通话...'
      : '正在发起语音通话...';

  return (
    <div
      ref={page}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      tabIndex={-1}
      style={isVideo ? videoPageStyle : voicePageStyle}
    >
      {spring}
      <CallAvatar initial={firstCharacter(contactName)} showVideo={showVideo} />
      <h1
        id={titleId}
        style={{ margin: spacing('_2xl', 0, 0), fontSize: css.font._5xl, fontWeight: 700, color: white }}
      >
        {contactName}
      </h1>
      <p
        style={{
          margin: spacing('sm', 0, 0),
          fontSize: css.font.lg,
          color: withOpacity(white, 70),
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {status}
      </p>
      {!connected && <CallingDots />}
      {spring}
      {showVideo && <CameraPicture icon={PersonIcon} glyph="xl" label="我" shape={selfPreviewShape} />}
      <CallControls onHangUp={hangUp} />
    </div>
  );
}

/** The contact's disc: the first character of the name, or the far end's picture once a video call runs. */
function CallAvatar({ initial, showVideo }: { initial: string; showVideo: boolean }) {
  return (
    <div
      aria-hidden
      style={{
        flexShrink: 0,
        width: cssLength(120),
        height: cssLength(120),
        boxSizing: 'border-box',
        borderRadius: round,
        background: withOpacity(palette.accentOrange, 30),
        border: `3px solid ${palette.accentOrange}`,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {showVideo ? (
        <CameraPicture icon={VideocamIcon} glyph="_3xl" label="视频画面" shape={farPictureShape} />
      ) : (
        <span style={{ fontSize: css.font._6xl, fontWeight: 700 }}>{initial}</span>
      )}
    </div>
  );
}

/** Three dots while the call is being set up. */
function CallingDots() {
  return (
    <div aria-hidden style={{ display: 'flex', gap: css.space.sm, marginTop: css.space.lg }}>
      {[0, 1, 2].map((i) => (
        <span
          key={i}
          style={{
            width: cssLength(8),
            height: cssLength(8),
            borderRadius: round,
            background: withOpacity(white, 40),
          }}
        />
      ))}
    </div>
  );
}

const farPictureShape = {
  width: cssLength(114),
  height: cssLength(114),
  borderRadius: round,
  background: palette.callPicture,
} as const;
/** The own camera's picture, in the lower right corner of a video call. */
const selfPreviewShape = {
  alignSelf: 'flex-end',
  marginRight: css.space._2xl,
  marginBottom: css.space._2xl,
  flexShrink: 0,
  width: cssLength(90),
  height: cssLength(120),
  boxSizing: 'border-box',
  borderRadius: css.radius.md,
  background: palette.callPreview,
  border: `1px solid ${withOpacity(white, 24)}`,
} as const;
const pictureStyle = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  color: withOpacity(white, 54),
  fontSize: css.font._2xs,
} as const;

/** A camera's picture as the call page stands it in: an icon over its caption, faint on the picture's ground. */
function CameraPicture({
  icon: Icon,
  glyph,
  label,
  shape,
}: {
  icon: SvgIconComponent;
  glyph: keyof typeof glyphSize;
  label: string;
  shape: CSSProperties;
}) {
  return (
    <div aria-hidden style={{ ...shape, ...pictureStyle }}>
      <Icon style={{ fontSize: css.glyph[glyph] }} />
      {label}
    </div>
  );
}

const hangUpSx = {
  width: fixedPx.hangUp,
  height: fixedPx.hangUp,
  flexShrink: 0,
  borderRadius: round,
  background: palette.alertRed,
  color: white,
  '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: 3 },
} as const;

/** Mute, hang up and the speaker, along the bottom of the call page. */
function CallControls({ onHangUp }: { onHangUp: () => void }) {
  const [muted, setMuted] = useState(false);
  const [speakerOn, setSpeakerOn] = useState(true);
  return (
    <div
      style={{
        alignSelf: 'stretch',
        display: 'flex',
        justifyContent: 'space-evenly',
        alignItems: 'flex-start',
        padding: spacing(0, 'lg', '_4xl'),
      }}
    >
      <ControlButton
        icon={muted ? MicOffIcon : MicIcon}
        label={muted ? '已静音' : '静音'}
        isActive={muted}
        onTap={() => setMuted((m) => !m)}
      />
      <ButtonBase aria-label="挂断" onClick={onHangUp} sx={hangUpSx}>
        <CallEndIcon style={{ fontSize: css.glyph._2xl }} />
      </ButtonBase>
      <ControlButton
        icon={speakerOn ? VolumeUpIcon : VolumeOffIcon}
        label={speakerOn ? '扬声器' : '已关闭'}
        isActive={!speakerOn}
        onTap={() => setSpeakerOn((s) => !s)}
      />
    </div>
  );
}
