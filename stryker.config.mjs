// Mutation testing of the modules that keep a student safe: `npm run mutate`.
// Slow (minutes), so never part of `npm test`; run it before changing one of
// these modules' rules and in review of such a change. Reports land in
// reports/mutation/ (HTML and a clear-text table on the console).
import { availableParallelism } from 'node:os';

/**
 * The safety modules, the one place their paths are named (the mutation
 * vitest config reads the test lists from here too). `mutate` takes Stryker's
 * globs, with `file.ts:from-to` for a line range of a large file; `tests` are
 * the unit tests that exercise them, so no end-to-end test runs per mutant.
 */
export const SAFETY_MODULES = [
  // What a student may be made to type or paste: control, bidi and format characters refused.
  {
    mutate: ['src/main/rules/textRules.ts'],
    tests: [
      'src/main/rules/textRules.test.ts',
      'src/main/bridge/validation/acts.test.ts',
      'src/main/bridge/validation/validators.test.ts',
      'src/main/bridge/validation/parseCommand.property.test.ts',
      'src/main/open/checks.test.ts',
      'src/main/acts/keyboard.test.ts',
      'test/acts.property.test.ts',
    ],
  },
  // Which app an act aims at, and whether the front app is still that one: keys in the wrong app otherwise.
  {
    mutate: ['src/main/rules/appMatch.ts'],
    tests: [
      'src/main/rules/appMatch.test.ts',
      'src/main/acts/aim.test.ts',
      'src/main/acts/frontMoved.test.ts',
      'src/main/acts/ownWindows.test.ts',
      'src/main/acts/pointer.test.ts',
      'src/main/acts/runner.test.ts',
      'src/main/appswitch/watch.test.ts',
    ],
  },
  // The input guard: the scripts that post input look at the app in front first, or keys reach another app.
  // Script text run by osascript: its table test reads the guard and every script that embeds it.
  {
    mutate: ['src/main/common/macScripts.ts'],
    // The simulated Mac's test reads what each chord script says it presses.
    tests: ['src/main/common/macScripts.test.ts', 'src/main/platform/headless/mac/mac.test.ts'],
  },
  // One act at a time and a bounded wait behind it: acts must never interleave or pile up.
  { mutate: ['src/main/acts/queue.ts'], tests: ['src/main/acts/queue.test.ts', 'src/main/acts/actHandlers.test.ts'] },
  // Pairing hands out the launch token: only to the tab that proves the challenge, once.
  {
    mutate: ['src/main/bridge/pairing.ts', 'src/main/rules/pairNonce.ts'],
    tests: ['src/main/bridge/pairing.test.ts', 'src/main/bridge/server.test.ts', 'src/main/deeplink/deeplink.test.ts'],
  },
  // Access control: host, origin, token and the headers every request is checked on.
  {
    mutate: ['src/main/bridge/auth.ts', 'src/main/bridge/headers.ts'],
    tests: ['src/main/bridge/server.test.ts', 'src/main/bridge/devToken.test.ts', 'src/main/bridge/events.test.ts'],
  },
  // The frame gate: a mark drawn on a stale or replaced frame would point at the wrong thing.
  {
    mutate: ['src/main/capture/frames.ts'],
    tests: ['src/main/capture/frames.test.ts', 'src/main/bridge/captureTruth.test.ts', 'src/main/overlay/pointing.test.ts'],
  },
  // Capture truth: a reply never says a frame was sent when it was not.
  { mutate: ['src/main/bridge/executor.ts'], tests: ['src/main/bridge/executor.test.ts', 'src/main/bridge/captureTruth.test.ts'] },
  // Body and head limits, the client-error replies and the connection cap: what bounds a flood.
  // Line ranges of server.ts: clientErrorReply, evictionFor and admitting a connection under
  // the cap, the command body's limit, and refusing a client whose request cannot be read.
  {
    mutate: ['src/main/bridge/server.ts:145-195', 'src/main/bridge/server.ts:215-238', 'src/main/bridge/server.ts:357-362'],
    tests: ['src/main/bridge/server.test.ts'],
  },
  // Validation bounds: every field a command carries is checked for type, range and size.
  {
    mutate: ['src/main/bridge/validation/fields.ts', 'src/main/bridge/validation/acts.ts'],
    tests: [
      'src/main/bridge/validation/fields.test.ts',
      'src/main/bridge/validation/acts.test.ts',
      'src/main/bridge/validation/validators.test.ts',
      'src/main/bridge/validation/parseCommand.property.test.ts',
    ],
  },
  // Log clipping: what a stranger sends is written to the log only clipped, so it cannot fill the disk.
  { mutate: ['src/main/logging.ts:51-98'], tests: ['src/main/logging.test.ts'] },
  // The single-instance claim: two copies on one data folder would both serve the bridge.
  { mutate: ['src/main/platform/headless/singleInstance.ts'], tests: ['src/main/platform/headless/singleInstance.test.ts'] },
];

export const MUTATION_TESTS = [...new Set(SAFETY_MODULES.flatMap((m) => m.tests))];

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Log lines and single app-table entries are left out: why in stryker.ignorers.mjs.
  plugins: ['@stryker-mutator/vitest-runner', './stryker.ignorers.mjs'],
  ignorers: ['log-lines', 'app-tables'],
  vitest: { configFile: 'vitest.mutate.config.mts', related: true },
  mutate: SAFETY_MODULES.flatMap((m) => m.mutate),
  // Each mutant runs only the tests that reached its code in the first run.
  coverageAnalysis: 'perTest',
  // Half the cores, at most 6: other suites run on the same machine.
  concurrency: Math.min(6, Math.max(1, Math.floor(availableParallelism() / 2))),
  // Only mutants in changed code or tests run again; the file is kept out of git.
  incremental: true,
  incrementalFile: 'reports/stryker-incremental.json',
  reporters: ['clear-text', 'html', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  clearTextReporter: { allowEmojis: false, logTests: false, allowColor: false, reportScoreTable: true, reportMutants: true },
  // Type errors are not test failures: the type-checker would reject such a mutant anyway.
  disableTypeChecks: true,
  thresholds: { high: 90, low: 85, break: null },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
};
