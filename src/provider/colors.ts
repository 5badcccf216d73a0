/** Lambda-bar and shared display colours. */
export const GREY = '#9E9E9E';
export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';
export const YELLOW = '#FFEB3B';
export const RED = '#F44336';

/**
 * The brand red stays for large marks and icons; where text sits on red, or
 * white text on grey, these darker shades keep it readable (4.5:1 and more).
 */
export const RED_UNDER_TEXT = '#D32F2F';
export const GREY_UNDER_TEXT = '#616161';
/** Red text on the app's dark grounds and the dark grey of a dialog's button bar. */
export const RED_ON_DARK = '#FF8A80';
/** Red text on light grey. */
export const RED_ON_LIGHT = '#B71C1C';
