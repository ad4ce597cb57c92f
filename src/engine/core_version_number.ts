// The version our core reports (`version`, the Clash API's /version): the app's version.
export const CORE_VERSION_NUMBER = '1.4.0';
