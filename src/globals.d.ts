// Filled in by the build: the product logo as a data address.
declare const __LOGO_DATA_URL__: string;
