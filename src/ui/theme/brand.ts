/** The app's colours and logo, free of the UI toolkit so the first screen can use them before it loads. */
export const ACCENT_RED = '#E50914';
export const PAGE_BACKGROUND = '#141414';
export const SURFACE = '#1F1F1F';
export const MUTED_GREY = '#8C8C8C';
export const APP_LOGO = 'assets/images/logoapp2-removebg-preview.png';
