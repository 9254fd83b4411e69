/*
 * Draws two elements in one static style under a fresh Emotion cache, then compares their class
 * names, the number of inserts and the rules in the style tags. One case starts with an empty
 * cache, the other with the style already marked as inserted.
 */
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { render } from '@testing-library/react';
import { staticStyle, useStaticClasses, type StaticStyle } from './static_style.ts';

/**
 * Two colours, to show that both declarations stay in order and the later one wins; the hover
 * style becomes a second rule.
 */
const tinted = staticStyle({ color: '#2D3748' }, { color: '#E53E3E', '&:hover': { opacity: 0.8 } });

function Tinted({ style }: { style: StaticStyle }) {
  const classOf = useStaticClasses();
  return <span className={classOf(style)}>文字</span>;
}

/** Renders two elements of `tinted` with a cache of its own; returns the rules it was asked to write. */
function drawTwice(present: boolean) {
  const cache = createCache({ key: 'css' });
  // Set before the render, because `classOf` skips the insert for any name that has an entry here.
  if (present) cache.inserted[tinted.name] = true;
  // The spy still calls through, so the rules reach the sheet as well as being counted.
  const insert = vi.spyOn(cache, 'insert');
  const rules = () =>
    cache.sheet.tags.flatMap((tag) =>
      [...tag.childNodes].map((rule) => rule.textContent).filter((rule) => rule !== ''),
    );
  const { container } = render(
    <CacheProvider value={cache}>
      <Tinted style={tinted} />
      <Tinted style={tinted} />
    </CacheProvider>,
  );
  const classes = [...container.querySelectorAll('span')].map((span) => span.className);
  return { classes, writes: insert.mock.calls.length, rules: rules() };
}

describe('static styles', () => {
  it('writes a class’s rules once, in order, however many elements wear it', () => {
    const { classes, writes, rules } = drawTwice(false);
    const name = `css-${tinted.name}`;
    expect(classes).toEqual([name, name]);
    expect(writes).toBe(1);
    expect(rules).toEqual([`.${name}{color:#2D3748;color:#E53E3E;}`, `.${name}:hover{opacity:0.8;}`]);
  });

  it('writes nothing for a class whose rules the page already holds', () => {
    const { classes, writes, rules } = drawTwice(true);
    expect(classes).toEqual([`css-${tinted.name}`, `css-${tinted.name}`]);
    expect(writes).toBe(0);
    expect(rules).toEqual([]);
  });
});
