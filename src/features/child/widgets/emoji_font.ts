/**
 * Font stack for text that is only emoji. Without it a CJK or symbol font earlier in the page's
 * stack may draw some of them (🆘, 😴, 🍽️) as plain outlines instead of the colour emoji.
 */
export const emojiFont = '"Apple Color Emoji", "Segoe UI Emoji", "Noto Color Emoji", sans-serif';
