/** Lambda-bar and shared display colours. */
export const GREY = '#9E9E9E';
export const BLUE = '#2196F3';
export const GREEN = '#4CAF50';
export const YELLOW = '#FFEB3B';
export const RED = '#F44336';
