/*
 * Draws the page for each access state other than open, choosing the content by `access.kind`. It
 * neither talks to the host nor changes the access itself: the naming form passes a trimmed name
 * to `onName`, and the outcome comes back as a new `access` prop. If the host could not take the
 * name, that prop is again `naming`, now with a `problem` that the form shows under its field.
 */
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState, type FormEvent } from 'react';
import { css, fixedPx, palette, spacing, titleText } from '../theme/tokens.ts';
import type { LiveAccess } from './live_access.ts';
import { maxScreenNameLength } from '../../models/ack.ts';

const pageStyle = {
  minHeight: '100dvh',
  maxWidth: fixedPx.column,
  margin: '0 auto',
  padding: spacing('_3xl', '_2xl'),
  display: 'flex',
  flexDirection: 'column',
  justifyContent: 'center',
  gap: css.space.lg,
  background: palette.warmBackground,
  color: palette.textDark,
} as const;
const titleStyle = { ...titleText, margin: 0 } as const;
const lineStyle = { fontSize: css.font.lg, lineHeight: 1.6, margin: 0 } as const;
/**
 * An address has no spaces to wrap at, so it may break at any character and stays inside a narrow
 * column.
 */
const addressStyle = { ...lineStyle, fontWeight: 700, wordBreak: 'break-all' } as const;
const formStyle = { display: 'flex', flexDirection: 'column', gap: css.space.lg } as const;

/**
 * The keys are the values `problem` can have in `LiveAccess`, so the form looks its text up
 * directly. A new problem there needs a text here.
 */
const problems = {
  taken: '这个称呼已有设备在用，请换一个',
  unreachable: '暂时无法连接到家中主机，请稍后再试',
} as const;

export interface LiveAccessScreenProps {
  /** What stands in the way; never `open`. */
  readonly access: Exclude<LiveAccess, { kind: 'open' }>;
  /** The person named this screen (naming only); resolves once the host has answered. */
  readonly onName: (name: string) => Promise<void>;
}

/**
 * The full page a screen shows instead of the home while it may not read it: the question that pairs it, the
 * way to pair it again, or the address the home's host serves on.
 */
export function LiveAccessScreen({ access, onName }: LiveAccessScreenProps) {
  // The kinds exclude each other, so one branch is drawn at a time. That is why the headings can
  // share the id that names `main`; a new branch needs a heading with the same id.
  return (
    <main style={pageStyle} aria-labelledby="live-access-title">
      {access.kind === 'naming' && <NamingForm problem={access.problem} onName={onName} />}
      {access.kind === 'unpaired' && (
        <>
          <h1 id="live-access-title" style={titleStyle}>
            需要重新配对
          </h1>
          <p style={lineStyle}>请在本机打开家中主机显示的配对地址（含 #pair= 的链接）。</p>
        </>
      )}
      {access.kind === 'unknown-host' && (
        <>
          <h1 id="live-access-title" style={titleStyle}>
            无法连接到家中主机
          </h1>
          {access.address === null ? (
            <p style={lineStyle}>请从家中主机显示的地址打开本应用。</p>
          ) : (
            <>
              <p style={lineStyle}>家中主机的地址是：</p>
              <p style={addressStyle}>
                <a href={access.address}>{access.address}</a>
              </p>
              <p style={lineStyle}>请从这个地址打开本应用。</p>
            </>
          )}
        </>
      )}
    </main>
  );
}

/**
 * Holds the typed name in its own state, so when only `problem` changes the person can edit the
 * name instead of typing it again. The helper text is a single space while there is no problem,
 * which keeps its line's height, so the form does not jump when a message appears.
 */
function NamingForm({
  problem,
  onName,
}: {
  problem: 'taken' | 'unreachable' | undefined;
  onName: (name: string) => Promise<void>;
}) {
  const [name, setName] = useState('');
  // True from the submit until `onName` settles; it disables the button and also stops `submit`
  // itself.
  const [sending, setSending] = useState(false);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held here.
    event.preventDefault();
    // "  女儿 " is sent as "女儿", and a name of spaces only counts as empty. The field's length limit
    // applies to the text before trimming.
    const given = name.trim();
    if (given === '' || sending) return;
    setSending(true);
    // `finally` enables the button again whatever the outcome, so that a name already taken can be
    // changed and sent again.
    void onName(given).finally(() => setSending(false));
  };
  return (
    <>
      <h1 id="live-access-title" style={titleStyle}>
        配对本机
      </h1>
      <p style={lineStyle}>本机将显示家中的实时状态和告警。请告诉家人这台设备是谁在用。</p>
      <form style={formStyle} onSubmit={submit}>
        <TextField
          label="您的称呼"
          placeholder="例如：女儿"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: maxScreenNameLength } }}
          error={problem !== undefined}
          helperText={problem === undefined ? ' ' : problems[problem]}
        />
        <Button type="submit" variant="contained" disabled={name.trim() === '' || sending}>
          完成配对
        </Button>
      </form>
    </>
  );
}
