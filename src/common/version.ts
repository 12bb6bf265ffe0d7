/** The release this build is; shown on the sign-in screen and compared by the update check. */
export const appVersion = '1.0.4';
