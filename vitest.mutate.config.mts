// The unit tests of the safety modules, for `npm run mutate`: the same setup as
// the suite's, without the end-to-end and page tests that start the built app.
// (mergeConfig would add to the suite's include list, not replace it.)
import base from './vitest.config.mts';
import { MUTATION_TESTS } from './stryker.config.mjs';

export default { ...base, test: { ...base.test, include: MUTATION_TESTS } };
