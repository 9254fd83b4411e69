/**
 * The colours of the screens, as CSS colour strings. Screens read them through the token module's
 * `palette` namespace (`palette.accentOrange`); as plain constants each chunk carries only the ones
 * it uses.
 *
 * A colour that the design leaves short of WCAG AA somewhere it is drawn is a reference to its custom
 * property, `var(--palette-NAME, DESIGN)`: the property is set only when the person's system asks for
 * more contrast (more_contrast.ts), so without that setting the design's colour is drawn exactly.
 */

export const white = '#FFFFFF';
/** Shadows, at a low opacity. */
export const shadow = '#000000';
/** The orange of the brand: filled buttons, switches that are on, pending doses. */
export const accentOrange = 'var(--palette-accentOrange, #E67E22)';
export const accentTint = '#FFF4E8';
/** The far end of the shop banner's gradient. */
export const accentGold = 'var(--palette-accentGold, #F39C12)';
export const textDark = '#2D3748';
export const textGrey = 'var(--palette-textGrey, #718096)';
/** The shop's grey for secondary text on white: 5.7:1, readable at small sizes. */
export const captionGrey = '#5A677D';
export const warmBackground = '#FFFAF5';
export const cardBorderGrey = '#EEEEEE';

export const alertRed = 'var(--palette-alertRed, #E53E3E)';
export const alertRedLight = 'var(--palette-alertRedLight, #F56565)';
export const alertTint = '#FFF0F0';
export const alertBorder = '#FED7D7';
export const alertText = '#9B2C2C';
export const okGreen = 'var(--palette-okGreen, #38A169)';
export const okGreenLight = 'var(--palette-okGreenLight, #48BB78)';
export const okTint = '#EFFFEB';
export const okBorder = '#C6F6D5';
export const okText = '#276749';
export const warnAmber = 'var(--palette-warnAmber, #D69E2E)';
export const warnAmberLight = 'var(--palette-warnAmberLight, #ECC94B)';
export const warnTint = '#FFFBE8';
export const warnBorder = '#F6E05E';
export const warnBadge = '#FEFCBF';
export const warnText = '#975A16';
export const offlineGrey = '#A0AEC0';
/** The safety banner when the page cannot vouch for the home (live mode): a neutral slate, apart from every level. */
export const unknownGrey = 'var(--palette-unknownGrey, #5A677D)';
export const unknownGreyLight = 'var(--palette-unknownGreyLight, #718096)';
export const offlineTint = '#F7F7F7';
export const offlineBorder = '#E2E8F0';
export const offlineBadge = '#EDF2F7';

/** The sleep box of the family page. */
export const sleepTint = '#EBF8FF';
/** An ordinary timeline entry and the line that joins the entries. */
export const timelineTint = '#F8F9FA';
export const timelineConnector = '#E0E0E0';
/** The scenes 睡觉 and 起夜. */
export const sceneBlue = 'var(--palette-sceneBlue, #6B7FD7)';
export const sceneViolet = 'var(--palette-sceneViolet, #8B5CF6)';
/** The bottom sheet's drag handle. */
export const handleGrey = '#79747E';
/** A notice's action on its dark background. */
export const noticeAction = '#FFD8B0';

/** The call page: the video call's night blue, the picture's disc and the own preview. */
export const callNight = '#1A1A2E';
export const callPicture = '#2A2A4A';
export const callPreview = '#3A3A5C';

/** The safety banner's status line and its time of update: white at 90 % and at 70 %. */
export const bannerLine = 'var(--palette-bannerLine, rgba(255, 255, 255, 0.9))';
export const bannerNote = 'var(--palette-bannerNote, rgba(255, 255, 255, 0.7))';
