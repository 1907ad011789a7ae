// Written into the code by the window's bundler; absent in runs straight from the sources.
declare const __LUMIVERA_APP_VERSION__: string | undefined;

/** The application's version number, fixed when the window is built. */
export const APP_VERSION: string = typeof __LUMIVERA_APP_VERSION__ === 'string' ? __LUMIVERA_APP_VERSION__ : '';
