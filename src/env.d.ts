declare const __APP_CONFIG__: import('./core/config').AppConfig;
/** The first screen's texts in both languages, written in by the build. */
declare const __FIRST_SCREEN_TEXTS__: import('./shell/language').TextTables;
