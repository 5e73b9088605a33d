/**
 * Fixed values for the application's version, build date, titles and theme colour.
 */
export const APP_VERSION = '1.2.0';
export const APP_BUILD_DATE = '2026-06-03';
export const APP_TITLE = 'VORSA — Plan de brassage';
export const APP_NAME = 'VORSA Plan de Brassage';
export const THEME_COLOR = '#003F5F';
