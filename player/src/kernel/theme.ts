// The theme: the brand colour of the player's own screens and the default font family. The
// style sheets (theme.css, DownloadPage.css) name the same colour for the page and the sync
// screen; the family is served by the bundled Nunito (theme.css).
export const BRAND_COLOR = '#4c3296';
export const FONT_FAMILY = 'GothamRoundedMedium';
