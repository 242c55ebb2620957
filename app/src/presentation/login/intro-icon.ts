// The introduction's app icon. Devices take the full-size picture from the app's own files.
export const INTRO_ICON = require('../../../assets/icon/ic.png');
