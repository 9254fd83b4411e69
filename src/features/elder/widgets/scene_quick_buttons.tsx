import { withOpacity } from '../../../core/theme/app_theme.ts';
import { emojiFont, palette } from '../../../core/theme/tokens.ts';

interface Scene {
  id: string;
  icon: string;
  label: string;
  color: string;
}

const scenes: readonly Scene[] = [
  { id: 'home', icon: '🏠', label: '回家', color: palette.accentOrange },
  { id: 'sleep', icon: '😴', label: '睡觉', color: '#6B7FD7' },
  { id: 'wake', icon: '🌅', label: '起床', color: palette.okGreen },
  { id: 'night', icon: '🌙', label: '起夜', color: '#8B5CF6' },
];

/** Four one-tap home scenes in one row. */
export function SceneQuickButtons({ onSceneTap }: { onSceneTap: (id: string) => void }) {
  return (
    <div role="group" aria-label="场景" style={{ display: 'flex', gap: 10, margin: '6px 0' }}>
      {scenes.map((scene) => (
        <button
          key={scene.id}
          type="button"
          onClick={() => onSceneTap(scene.id)}
          style={{
            flex: 1,
            minWidth: 0,
            minHeight: 44,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
            padding: '14px 4px',
            borderRadius: 16,
            background: withOpacity(scene.color, 10),
            border: `1px solid ${withOpacity(scene.color, 30)}`,
            font: 'inherit',
            cursor: 'pointer',
            touchAction: 'manipulation',
          }}
        >
          <span aria-hidden style={{ fontSize: 28, lineHeight: 1.2, fontFamily: emojiFont }}>
            {scene.icon}
          </span>
          <span style={{ fontSize: 16, fontWeight: 700, color: scene.color }}>{scene.label}</span>
        </button>
      ))}
    </div>
  );
}
