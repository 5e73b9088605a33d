// Filled in by the build: the product logo as a data address.
declare const __LOGO_DATA_URL__: string;
// Filled in by the worker build: the typeface files copied into app/fonts/.
declare const __CORE_FONTS__: readonly string[];
// Filled in by the build from VORSA_DEV_DIGEST: the SHA-256 digest of the developer pass phrase, or empty.
declare const __VORSA_DEV_DIGEST__: string;
// Filled in by the build: true in the test build, which checks every saved text.
declare const __VORSA_SAVE_CHECK__: boolean;
// Set by the optional configuration script (config.js) loaded before the application.
interface Window { VORSA_SYNC?: unknown }
