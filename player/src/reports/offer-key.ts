/** The last offer, kept so that a screen switched on without its server still keeps its plays. */
export const REPORTS_OFFER_KEY = 'REPORTS_OFFER';
