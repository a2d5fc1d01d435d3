import pkg from '../../package.json' with { type: 'json' };

/** The application's version, as package.json gives it (the packaged build reads the same file). */
export const APP_VERSION: string = pkg.version;
