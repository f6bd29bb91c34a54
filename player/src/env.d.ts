/**
 * Type-only declarations of four global strings; reading one undefined at run time throws.
 */
declare const __LIVE_ENDPOINT__: string;
declare const __STORE_LINK__: string;
declare const __VERSION_NAME__: string;
declare const __BUILD_NUMBER__: string;
