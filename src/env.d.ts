/**
 * Types a global constant; a top-level import would make the declaration module-local.
 */
declare const __APP_CONFIG__: import('./core/config').AppConfig;
