import { withOpacity } from '../../../core/theme/app_theme.ts';
import { css, cssLength, emojiFont, palette, spacing } from '../../../core/theme/tokens.ts';
import { fixedStyled } from '../../../core/theme/fixed_styled.tsx';

interface Scene {
  id: string;
  icon: string;
  label: string;
  color: string;
}

const scenes: readonly Scene[] = [
  { id: 'home', icon: '🏠', label: '回家', color: palette.accentOrange },
  { id: 'sleep', icon: '😴', label: '睡觉', color: palette.sceneBlue },
  { id: 'wake', icon: '🌅', label: '起床', color: palette.okGreen },
  { id: 'night', icon: '🌙', label: '起夜', color: palette.sceneViolet },
];

/** Four one-tap home scenes in one row. */
export function SceneQuickButtons({ onSceneTap }: { onSceneTap: (id: string) => void }) {
  return (
    <SceneRow role="group" aria-label="场景">
      {scenes.map((scene) => (
        <button
          key={scene.id}
          type="button"
          onClick={() => onSceneTap(scene.id)}
          style={{
            minWidth: 0,
            minHeight: cssLength(44),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: css.space.xs,
            padding: spacing('mdPlus', 'xs'),
            borderRadius: css.radius.lg,
            background: withOpacity(scene.color, 10),
            border: `1px solid ${withOpacity(scene.color, 30)}`,
            font: 'inherit',
            cursor: 'pointer',
            touchAction: 'manipulation',
          }}
        >
          <span aria-hidden style={{ fontSize: css.glyph.xl, lineHeight: 1.2, fontFamily: emojiFont }}>
            {scene.icon}
          </span>
          <span style={{ fontSize: css.font.md, fontWeight: 700, color: scene.color }}>{scene.label}</span>
        </button>
      ))}
    </SceneRow>
  );
}

/**
 * One row of four on a screen at least 20 times the person's text size wide (320 px at the default);
 * with larger text, two rows of two, so that no button gets narrower as its label grows.
 */
const SceneRow = fixedStyled('div', {
  display: 'grid',
  gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
  gap: css.space.smPlus,
  margin: spacing('xsPlus', 0),
  [`@media (min-width: ${cssLength(320)})`]: { gridTemplateColumns: 'repeat(4, minmax(0, 1fr))' },
});
