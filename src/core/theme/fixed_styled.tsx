import { __unsafe_useEmotionCache as useEmotionCache } from '@emotion/react';
import { serializeStyles, type SerializedStyles } from '@emotion/serialize';
import { styled, useTheme, type CSSObject, type Theme } from '@mui/material/styles';
import { useInsertionEffect, type ComponentProps, type JSX } from 'react';

const onServer = typeof document === 'undefined';

/** What the style library keeps on a styled component: the interpolations that make its style. */
interface EmotionStyled {
  __emotion_styles: unknown[];
}

/**
 * An element of `tag` with a style that depends on the theme alone, drawn as MUI's `styled(tag)(style)` draws
 * it (its class, made by the same serialisation of the same interpolations, and its rule), the serialisation
 * done once for each theme instead of at every drawing: MUI's `styled` runs the style through its style system
 * and serialises it anew each time the element is drawn, which on the first screen is most of the cost of its
 * elements that never change. Its props go to the element as they are (give it only the element's own).
 */
export function fixedStyled<Tag extends keyof JSX.IntrinsicElements>(
  tag: Tag,
  style: CSSObject | ((theme: Theme) => CSSObject),
) {
  const { __emotion_styles: interpolations } = styled(tag)(
    typeof style === 'function' ? ({ theme }: { theme: Theme }) => style(theme) : style,
  ) as unknown as EmotionStyled;
  const byTheme = new WeakMap<Theme, SerializedStyles>();
  function Fixed(props: ComponentProps<Tag>) {
    // Every element here is under the application's style cache (the style library's default one at the least).
    const cache = useEmotionCache()!;
    const theme = useTheme();
    let serialized = byTheme.get(theme);
    if (serialized === undefined) {
      // As the style library serialises the element's style when it draws it, with no props but the theme.
      serialized = serializeStyles(interpolations as never, cache.registered, { theme });
      byTheme.set(theme, serialized);
    }
    const name = `${cache.key}-${serialized.name}`;
    const styles = serialized;
    cache.registered[name] ??= styles.styles;
    const insert = () => {
      if (cache.inserted[styles.name] === undefined) cache.insert(`.${name}`, styles, cache.sheet, true);
    };
    // As the style library does: at once where the page is drawn to markup, before the commit in the browser.
    if (onServer) insert();
    useInsertionEffect(insert);
    const { className } = props as { className?: string };
    const Element = tag as unknown as (props: { className: string }) => JSX.Element;
    // The class in the place of the one given, or last: the attributes in the order the style library gives them.
    return <Element {...props} className={className ? `${className} ${name}` : name} />;
  }
  return Fixed;
}
