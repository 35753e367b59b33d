// The app's own version; comparing versions is shared with the server.
export { APP_ID, compareVersions, isNewer, isVersion } from '@shared/version';

/** The version this build was made as: `VITE_APP_VERSION` at build time (a release sets it), else the app's. */
export const BUILD_VERSION: string = import.meta.env?.VITE_APP_VERSION || '1.5.0';
