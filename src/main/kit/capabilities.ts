// What this build performs on a platform. The tab learns what it may send
// from these lists, not from the version number.

import { COMMAND_TYPES, FEATURES, MACOS_ONLY, type CommandType } from '../../shared/protocol';

type Feature = (typeof FEATURES)[number];

/** The command each feature flag extends; a flag is offered only where its command is. */
const FEATURE_COMMAND: Record<Feature, CommandType> = {
  'act.scroll.lines': 'act.scroll',
};

const macosOnly: ReadonlySet<string> = new Set(MACOS_ONLY);

/**
 * The registered commands offered on `platform`, in catalogue order. The
 * macOS-only acts are refused elsewhere with their own texts, and left out
 * there.
 */
export function commandsFor(platform: string, registered: ReadonlySet<string>): CommandType[] {
  const offered = platform === 'darwin' ? COMMAND_TYPES : COMMAND_TYPES.filter((type) => !macosOnly.has(type));
  return offered.filter((type) => registered.has(type));
}

export function featuresFor(platform: string, registered: ReadonlySet<string>): string[] {
  const commands = new Set<string>(commandsFor(platform, registered));
  return FEATURES.filter((feature) => commands.has(FEATURE_COMMAND[feature]));
}
