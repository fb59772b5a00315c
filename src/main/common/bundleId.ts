// Reading an app bundle's identifier: the opener matches installed apps by
// it, and the simulated macOS decides by it which app a bundle brings forward.

const BUNDLE_ID = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>\s*([^<]*?)\s*<\/string>/;

/**
 * The bundle identifier in an Info.plist's text, or null: the first
 * CFBundleIdentifier key followed by a string, its value beginning with a
 * letter or digit and holding only letters, digits, "." and "-".
 */
export function bundleIdFromPlist(text: string): string | null {
  const value = BUNDLE_ID.exec(text)?.[1]?.trim();
  return value !== undefined && /^[A-Za-z0-9][A-Za-z0-9.-]*$/.test(value) ? value : null;
}
