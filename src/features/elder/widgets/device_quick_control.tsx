import { lazy, Suspense, useEffect, useId, type ComponentProps, type ReactNode } from 'react';
import { CardSection } from '../../../core/widgets/card_section.tsx';
import { css, cssLength, emojiFont, palette, spacing } from '../../../core/theme/tokens.ts';
import { AccentSwitch } from '../../../core/widgets/accent_switch.tsx';
import { SectionHeader } from '../../../core/widgets/section_header.tsx';
import { liveCode } from '../elder_live_code.ts';
import type { TemperatureStepper as Stepper } from './temperature_stepper.tsx';
import { fixedStyled } from '../../../core/theme/fixed_styled.tsx';

const cardStyle = { padding: spacing('xl', 'xl', 'sm') } as const;

/** A thin line between two rows, drawn as MUI's divider draws one, without its variants' code on the first screen. */
const Divider = fixedStyled('hr', (theme) => ({
  margin: 0,
  flexShrink: 0,
  borderWidth: 0,
  borderStyle: 'solid',
  borderColor: theme.palette.divider,
  borderBottomWidth: 'thin',
}));

// The stepper shows only while the air conditioner is on, which it never is on the first screen: its code (MUI's
// icon button with it) comes in idle time once the page is up, and is drawn at once from then on.
let loadedStepper: typeof Stepper | null = null;
export const loadTemperatureStepper = () =>
  import('./temperature_stepper.tsx').then((m) => (loadedStepper = m.TemperatureStepper));
const LazyStepper = lazy(() => loadTemperatureStepper().then((component) => ({ default: component })));

function TemperatureStepper(props: ComponentProps<typeof Stepper>) {
  if (loadedStepper) {
    const Loaded = loadedStepper;
    return <Loaded {...props} />;
  }
  // Switched on before the code has come (in the first moments): the stepper follows it.
  return (
    <Suspense fallback={null}>
      <LazyStepper {...props} />
    </Suspense>
  );
}

/**
 * A row's switch in live mode, beside its position: the status its device reports, a command awaiting the
 * device's report (`pending`: a small ring by the switch), or a device that cannot be reached (`offline`: the
 * switch cannot be moved).
 */
export interface LiveRowState {
  readonly status: string;
  readonly pending: boolean;
  readonly offline: boolean;
}

/** The air conditioner's range in live mode, as it takes commands. */
export interface TempRange {
  readonly min: number;
  readonly max: number;
}

/**
 * The living-room light, the air conditioner with its stepper, and the curtains. With `live`, each row's status
 * and state are its device's.
 */
export function DeviceQuickControl({
  lightOn,
  acOn,
  acTemp,
  curtainOpen,
  onLight,
  onAc,
  onCurtain,
  onStepAcTemp,
  live,
  tempRange,
}: {
  lightOn: boolean;
  acOn: boolean;
  /** The air conditioner's set temperature in °C. */
  acTemp: number;
  curtainOpen: boolean;
  onLight: (on: boolean) => void;
  onAc: (on: boolean) => void;
  onCurtain: (open: boolean) => void;
  onStepAcTemp: (by: 1 | -1) => void;
  live?: { readonly light: LiveRowState; readonly ac: LiveRowState; readonly curtain: LiveRowState };
  tempRange?: TempRange;
}) {
  const titleId = useId();
  useEffect(() => {
    if ('requestIdleCallback' in window) {
      const handle = window.requestIdleCallback(() => void loadTemperatureStepper(), { timeout: 3000 });
      return () => window.cancelIdleCallback(handle);
    }
    const timer = setTimeout(() => void loadTemperatureStepper(), 1000);
    return () => clearTimeout(timer);
  }, []);
  return (
    <CardSection aria-labelledby={titleId} style={cardStyle}>
      <SectionHeader titleId={titleId} title="设备控制" />
      <DeviceRow
        icon="💡"
        name="客厅灯"
        onChanged={onLight}
        status={lightOn ? '已开启 · 80%' : '已关闭'}
        value={lightOn}
        live={live?.light}
      />
      <Divider />
      <DeviceRow
        icon="❄️"
        name="空调"
        onChanged={onAc}
        status={acOn ? `${acTemp}°C 运行中` : '已关闭'}
        value={acOn}
        live={live?.ac}
        extra={
          acOn ? (
            <TemperatureStepper
              value={acTemp}
              onStep={onStepAcTemp}
              range={tempRange}
              disabled={live?.ac.offline}
            />
          ) : undefined
        }
      />
      <Divider />
      <DeviceRow
        icon="🪟"
        name="窗帘"
        onChanged={onCurtain}
        status={curtainOpen ? '已打开' : '已关闭'}
        value={curtainOpen}
        live={live?.curtain}
      />
    </CardSection>
  );
}

/** MUI's switch is 58 × 38 px, whatever the text size; the page draws it 1.3 times that. */
const switchScale = 1.3;
const switchSlotWidth = 58 * switchScale;
const switchSlotHeight = 38 * switchScale;
const switchSlotStyle = {
  gridArea: 'switch',
  width: switchSlotWidth,
  height: switchSlotHeight,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * A phone puts the stepper under the name, so the name and status keep their width. Too narrow for the
 * name beside the icon and the switch (a small phone with large text), the switch goes under the name too,
 * at the row's end, rather than the name standing one character to a line.
 */
const Row = fixedStyled('div', (theme) => ({
  display: 'grid',
  alignItems: 'center',
  columnGap: css.space.md,
  paddingTop: css.space.md,
  paddingBottom: css.space.md,
  [theme.breakpoints.up('xs')]: {
    gridTemplateColumns: 'auto 1fr auto',
    gridTemplateAreas: '"icon name switch" ". extra extra"',
  },
  [theme.breakpoints.up('sm')]: {
    gridTemplateColumns: 'auto 1fr auto auto',
    gridTemplateAreas: '"icon name extra switch"',
  },
  '@media (max-width: 19.5rem)': {
    gridTemplateColumns: 'auto minmax(0, 1fr)',
    gridTemplateAreas: '"icon name" ". extra" ". switch"',
    '& > [data-switch]': { justifySelf: 'end' },
  },
}));
/** Names and states wrap between words, never inside one. */
const nameStyle = {
  fontSize: css.font.lg,
  fontWeight: 600,
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
} as const;
const statusStyle = {
  fontSize: css.font.sm,
  color: palette.textGrey,
  wordBreak: 'keep-all',
  overflowWrap: 'anywhere',
} as const;
/** The ring of a switch awaiting its device, which only a live page shows: its code comes with live mode's. */
function PendingRing() {
  const { CircularProgress } = liveCode();
  return <CircularProgress aria-hidden size={cssLength(20)} thickness={5} style={ringStyle} />;
}

/** In live mode the slot holds the ring of a switch awaiting its device too. */
const liveSwitchSlotStyle = { ...switchSlotStyle, position: 'relative' } as const;
/** The ring of a switch awaiting its device: just before the switch, clear of the name. */
const ringStyle = {
  position: 'absolute',
  right: '100%',
  top: '50%',
  marginTop: cssLength(-10),
  color: palette.accentOrange,
} as const;

/** Under the name on a phone, the stepper's first icon lines up with the name's first letter. */
const Extra = fixedStyled('div', (theme) => ({
  gridArea: 'extra',
  [theme.breakpoints.up('xs')]: { marginLeft: `-${css.space.xsPlus}` },
  [theme.breakpoints.up('sm')]: { marginLeft: 0 },
}));

function DeviceRow({
  icon,
  name,
  onChanged,
  status,
  value,
  extra,
  live,
}: {
  icon: string;
  name: string;
  onChanged: (value: boolean) => void;
  status: string;
  value: boolean;
  extra?: ReactNode;
  live?: LiveRowState;
}) {
  const nameId = useId();
  const statusId = useId();
  return (
    <Row className="MuiBox-root">
      <span
        aria-hidden
        style={{ gridArea: 'icon', fontSize: css.glyph._2xl, lineHeight: 1.2, fontFamily: emojiFont }}
      >
        {icon}
      </span>
      <div style={{ gridArea: 'name', minWidth: 0 }}>
        <div id={nameId} style={nameStyle}>
          {name}
        </div>
        <div id={statusId} style={statusStyle}>
          {live?.status ?? status}
        </div>
      </div>
      {extra && <Extra className="MuiBox-root">{extra}</Extra>}
      <span data-switch style={live ? liveSwitchSlotStyle : switchSlotStyle}>
        {live?.pending && <PendingRing />}
        <AccentSwitch
          checked={value}
          disabled={live?.offline}
          onChange={(_event, checked) => onChanged(checked)}
          slotProps={{
            input: {
              'aria-labelledby': nameId,
              'aria-describedby': statusId,
              ...(live?.pending && { 'aria-busy': true }),
            },
          }}
          scale={switchScale}
        />
      </span>
    </Row>
  );
}
