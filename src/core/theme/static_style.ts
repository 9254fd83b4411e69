import {
  __unsafe_useEmotionCache as useEmotionCache,
  css,
  type CSSObject,
  type EmotionCache,
  type SerializedStyles,
} from '@emotion/react';

/** Styles that never change, serialised once, as their module loads. */
export type StaticStyle = SerializedStyles;

/**
 * `styles`, in order (a later one's declarations after an earlier one's), as a class of the application's style sheet, serialised here once instead of at every drawing of
 * the elements that wear it (as a `styled` component's or an inline style's are): a drawing gives such an
 * element its class name and nothing more.
 */
export function staticStyle(...styles: CSSObject[]): StaticStyle {
  return css(styles);
}

/** The class of `style`, its rules written into the style sheet the first time (the build's page has most). */
function classOf(cache: EmotionCache | null, style: StaticStyle): string {
  if (cache === null) return `css-${style.name}`;
  const className = `${cache.key}-${style.name}`;
  if (cache.inserted[style.name] === undefined) {
    cache.registered[className] = style.styles;
    // As the style library's own components do while drawing on the server; in the browser a rule is
    // in place before the commit that puts its element on the screen.
    cache.insert(`.${className}`, style, cache.sheet, true);
  }
  return className;
}

/** For a component that draws elements in static styles: the class name of each. */
export function useStaticClasses(): (style: StaticStyle) => string {
  const cache = useEmotionCache();
  return (style) => classOf(cache, style);
}
