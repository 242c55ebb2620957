/** The page's title, kept whatever screen is open. */
export const APP_TITLE = 'Murmelo AI';
