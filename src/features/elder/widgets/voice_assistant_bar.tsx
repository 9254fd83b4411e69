import MicIcon from '@mui/icons-material/Mic';
import MicNoneIcon from '@mui/icons-material/MicNone';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  AnimationController,
  animationFrames,
  curvedTween,
  type Animation,
  type FrameSource,
} from '../../../core/animation/animation_controller.ts';
import { easeInOut } from '../../../core/animation/cubic_bezier.ts';
import { withOpacity } from '../../../core/theme/app_theme.ts';
import { css, cssLength, palette, round, spacing } from '../../../core/theme/tokens.ts';

/** How long a listening phase lasts before the command is handed over. */
const listeningTime = 2000;
/** The one command the simulated recogniser hears. */
const recognisedCommand = '打开客厅灯';

/**
 * The bar pinned to the bottom of the elder's page. A tap on the microphone starts a listening
 * phase of two seconds, after which `onCommand` receives the recognised command; a second tap stops
 * listening with no command.
 */
export function VoiceAssistantBar({
  onCommand,
  frameSource = animationFrames,
}: {
  onCommand: (command: string) => void;
  /** Where the microphone's growth takes its clock and frames from. */
  frameSource?: FrameSource;
}) {
  const [isListening, setIsListening] = useState(false);
  // The scheduled ends read this, not the state of the render that scheduled them.
  const listening = useRef(false);
  const animController = useRef<AnimationController | null>(null);
  const scaleAnim = useRef<Animation<number> | null>(null);
  const pendingEnds = useRef(new Set<ReturnType<typeof setTimeout>>());
  const command = useRef(onCommand);
  useLayoutEffect(() => {
    command.current = onCommand;
  });

  useEffect(() => {
    const controller = new AnimationController(800, frameSource);
    controller.repeatReverse();
    animController.current = controller;
    scaleAnim.current = curvedTween(controller, easeInOut, 1.0, 1.15);
    const ends = pendingEnds.current;
    return () => {
      controller.dispose();
      animController.current = null;
      scaleAnim.current = null;
      ends.forEach(clearTimeout);
      ends.clear();
    };
  }, [frameSource]);

  const endListening = () => {
    if (!listening.current) return;
    listening.current = false;
    setIsListening(false);
    animController.current?.stop();
    command.current(recognisedCommand);
  };

  const toggleListening = () => {
    const controller = animController.current;
    if (!controller) return;
    listening.current = !listening.current;
    setIsListening(listening.current);
    if (listening.current) {
      controller.forward();
      // Never cancelled: each end looks only at whether the bar is listening when it runs.
      const end = setTimeout(() => {
        pendingEnds.current.delete(end);
        endListening();
      }, listeningTime);
      pendingEnds.current.add(end);
    } else {
      controller.stop();
    }
  };

  return (
    <div
      style={{
        height: cssLength(88),
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: css.space.lg,
        padding: spacing(0, 'xl'),
        background: palette.white,
        boxShadow: `0 -4px 16px ${withOpacity(palette.shadow, 8)}`,
      }}
    >
      <div aria-live="polite" style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            fontSize: css.font.lg,
            fontWeight: 700,
            color: isListening ? palette.accentOrange : palette.textDark,
          }}
        >
          {isListening ? '正在聆听...' : '点按说话'}
        </div>
        <div style={{ fontSize: css.font.sm, color: palette.textGrey }}>
          {isListening ? '请说出您的指令' : '或点上方按钮控制设备'}
        </div>
      </div>
      <MicrophoneButton isListening={isListening} scaleAnim={scaleAnim} onClick={toggleListening} />
    </div>
  );
}

/**
 * The round microphone button. While listening it follows the scale animation frame by frame by
 * writing its own transform, so a tick redraws this button alone and renders nothing in React.
 */
function MicrophoneButton({
  isListening,
  scaleAnim,
  onClick,
}: {
  isListening: boolean;
  scaleAnim: { readonly current: Animation<number> | null };
  onClick: () => void;
}) {
  const button = useRef<HTMLButtonElement>(null);

  useLayoutEffect(() => {
    const animation = scaleAnim.current;
    const element = button.current;
    if (!isListening || !animation || !element) return;
    const apply = () => {
      element.style.transform = `scale(${animation.value})`;
    };
    apply();
    const unsubscribe = animation.addListener(apply);
    return () => {
      unsubscribe();
      element.style.transform = '';
    };
  }, [isListening, scaleAnim]);

  const color = isListening ? palette.alertRed : palette.accentOrange;
  const Icon = isListening ? MicIcon : MicNoneIcon;
  return (
    <ButtonBase
      ref={button}
      aria-label="语音助手"
      aria-pressed={isListening}
      onClick={onClick}
      sx={{
        width: cssLength(60),
        height: cssLength(60),
        flexShrink: 0,
        borderRadius: round,
        backgroundColor: color,
        boxShadow: `0 4px 12px ${withOpacity(color, 40)}`,
        touchAction: 'manipulation',
        '&.Mui-focusVisible': { outline: `3px solid ${palette.textDark}`, outlineOffset: 3 },
      }}
    >
      <Icon style={{ fontSize: css.glyph._2xl, color: palette.white }} />
    </ButtonBase>
  );
}
