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
 * Commands this build validates but does not carry out yet: their reply says
 * so, and hello leaves them out so the tab does not plan with them.
 */
export const NOT_YET_PERFORMED: ReadonlySet<CommandType> = new Set(COMMAND_TYPES.filter((type) => type.startsWith('act.')));

export function commandsFor(platform: string, notPerformed: ReadonlySet<string> = NOT_YET_PERFORMED): CommandType[] {
  const offered = platform === 'darwin' ? COMMAND_TYPES : COMMAND_TYPES.filter((type) => !macosOnly.has(type));
  return offered.filter((type) => !notPerformed.has(type));
}

export function featuresFor(platform: string, notPerformed: ReadonlySet<string> = NOT_YET_PERFORMED): string[] {
  const commands = new Set<string>(commandsFor(platform, notPerformed));
  return FEATURES.filter((feature) => commands.has(FEATURE_COMMAND[feature]));
}
