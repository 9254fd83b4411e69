import CallIcon from '@mui/icons-material/Call';
import CallEndIcon from '@mui/icons-material/CallEnd';
import FavoriteIcon from '@mui/icons-material/Favorite';
import MicIcon from '@mui/icons-material/Mic';
import MicOffIcon from '@mui/icons-material/MicOff';
import PersonIcon from '@mui/icons-material/Person';
import VideocamIcon from '@mui/icons-material/Videocam';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import type { SvgIconComponent } from '@mui/icons-material';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import { common } from '@mui/material/colors';
import { memo, useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useNavigator } from '../../../core/navigation/navigation_stack.tsx';
import { withOpacity } from '../../../core/theme/app_theme.ts';
import { palette } from '../../../core/theme/tokens.ts';

const white = common.white;

function CallButton({
  icon: Icon,
  label,
  color,
  onTap,
}: {
  icon: SvgIconComponent;
  label: string;
  color: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 64,
        gap: '8px',
        borderRadius: '16px',
        background: color,
        boxShadow: `0 4px 12px ${withOpacity(color, 35)}`,
        color: white,
        fontSize: 18,
        fontWeight: 700,
        '&.Mui-focusVisible': { outline: `3px solid ${palette.textDark}`, outlineOffset: 2 },
      }}
    >
      <Icon sx={{ fontSize: 28 }} />
      {label}
    </ButtonBase>
  );
}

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
        gap: '8px',
        minWidth: 72,
        borderRadius: '12px',
        padding: '4px',
        color: withOpacity(white, 70),
        fontSize: 12,
        '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: 2 },
      }}
    >
      <span
        style={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          background: isActive ? white : withOpacity(white, 15),
          color: isActive ? palette.textDark : white,
        }}
      >
        <Icon sx={{ fontSize: 24 }} />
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

/** The simulated call: two seconds of calling, then a running duration until hang-up or back. */
function CallScreen({ contactName, isVideo }: { contactName: string; isVideo: boolean }) {
  const navigator = useNavigator();
  const [connected, setConnected] = useState(false);
  const [seconds, setSeconds] = useState(0);
  const [muted, setMuted] = useState(false);
  const [speakerOn, setSpeakerOn] = useState(true);
  const [ended, setEnded] = useState(false);
  const titleId = useId();
  const page = useRef<HTMLDivElement>(null);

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
      style={{
        height: '100%',
        boxSizing: 'border-box',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        background: isVideo ? '#1A1A2E' : palette.textDark,
        color: white,
        outline: 'none',
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) ' +
          'env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
      }}
    >
      <div style={{ flex: 1, minHeight: 32 }} />
      <div
        aria-hidden
        style={{
          flexShrink: 0,
          width: 120,
          height: 120,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: withOpacity(palette.accentOrange, 30),
          border: `3px solid ${palette.accentOrange}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {showVideo ? (
          <div
            style={{
              width: 114,
              height: 114,
              borderRadius: '50%',
              background: '#2A2A4A',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              color: withOpacity(white, 54),
              fontSize: 12,
            }}
          >
            <VideocamIcon sx={{ fontSize: 36 }} />
            视频画面
          </div>
        ) : (
          <span style={{ fontSize: 48, fontWeight: 700, lineHeight: 1 }}>{firstCharacter(contactName)}</span>
        )}
      </div>
      <h1 id={titleId} style={{ margin: '24px 0 0', fontSize: 28, fontWeight: 700, color: white }}>
        {contactName}
      </h1>
      <p
        style={{
          margin: '8px 0 0',
          fontSize: 18,
          color: withOpacity(white, 70),
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {status}
      </p>
      {!connected && (
        <div aria-hidden style={{ display: 'flex', gap: 8, marginTop: 16 }}>
          {[0, 1, 2].map((i) => (
            <span
              key={i}
              style={{ width: 8, height: 8, borderRadius: '50%', background: withOpacity(white, 40) }}
            />
          ))}
        </div>
      )}
      <div style={{ flex: 1, minHeight: 32 }} />
      {showVideo && (
        <div
          aria-hidden
          style={{
            alignSelf: 'flex-end',
            marginRight: 24,
            marginBottom: 24,
            flexShrink: 0,
            width: 90,
            height: 120,
            boxSizing: 'border-box',
            borderRadius: 12,
            background: '#3A3A5C',
            border: `1px solid ${withOpacity(white, 24)}`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color: withOpacity(white, 54),
            fontSize: 12,
          }}
        >
          <PersonIcon sx={{ fontSize: 28 }} />我
        </div>
      )}
      <div
        style={{
          alignSelf: 'stretch',
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'flex-start',
          padding: '0 16px 48px',
        }}
      >
        <ControlButton
          icon={muted ? MicOffIcon : MicIcon}
          label={muted ? '已静音' : '静音'}
          isActive={muted}
          onTap={() => setMuted((m) => !m)}
        />
        <ButtonBase
          aria-label="挂断"
          onClick={hangUp}
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            background: palette.alertRed,
            color: white,
            '&.Mui-focusVisible': { outline: `2px solid ${white}`, outlineOffset: 3 },
          }}
        >
          <CallEndIcon sx={{ fontSize: 32 }} />
        </ButtonBase>
        <ControlButton
          icon={speakerOn ? VolumeUpIcon : VolumeOffIcon}
          label={speakerOn ? '扬声器' : '已关闭'}
          isActive={!speakerOn}
          onTap={() => setSpeakerOn((s) => !s)}
        />
      </div>
    </div>
  );
}

/** The card that offers a video or voice call to the parent, each on a full-screen call page. */
export const ContactCard = memo(function ContactCard({ contactName }: { contactName: string }) {
  const navigator = useNavigator();
  const titleId = useId();

  const startCall = (isVideo: boolean) => {
    navigator.push(<CallScreen contactName={contactName} isVideo={isVideo} />);
  };

  return (
    <Card component="section" aria-labelledby={titleId} sx={{ padding: '20px' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 16 }}>
        <FavoriteIcon sx={{ color: palette.alertRed }} />
        <h2 id={titleId} style={{ margin: 0, flex: 1, fontSize: 20, fontWeight: 700, color: palette.textDark }}>
          联系父母
        </h2>
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '4px 12px',
            borderRadius: 16,
            background: palette.okTint,
            color: palette.okGreen,
            fontSize: 14,
            fontWeight: 600,
          }}
        >
          <span aria-hidden style={{ width: 8, height: 8, borderRadius: '50%', background: palette.okGreen }} />
          在线
        </span>
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <CallButton icon={VideocamIcon} label="视频通话" color={palette.accentOrange} onTap={() => startCall(true)} />
        <CallButton icon={CallIcon} label="语音通话" color={palette.okGreen} onTap={() => startCall(false)} />
      </div>
    </Card>
  );
});
