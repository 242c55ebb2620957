// The page downloads the icon at twice the largest size it is shown at, as WebP.
export const INTRO_ICON = require('../../../assets/icon/ic-intro.webp');
