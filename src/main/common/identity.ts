// The identifier the packaged app is signed and registered under. macOS keys
// its privacy rows (Accessibility, Automation, Screen Recording) by it, so the
// permission reset and the own-app test must use exactly this value, and the
// packaging configuration reads it from here.

export const OWN_BUNDLE_ID = 'com.velmora.desktop';
