// The theme: brand colour, Material blue for progress indicators, the default font.
export const BRAND_COLOR = '#4c3296';
export const PROGRESS_BLUE = '#2196f3';
export const FONT_FAMILY = 'GothamRoundedMedium';
export const APP_TITLE = 'Verdalis Player';
