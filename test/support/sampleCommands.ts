// One valid body of every command type, as the tab would send it: the seed of
// the property tests' mutations and of the parseCommand benchmark.

import type { CommandType } from '../../src/shared/protocol';

const frame = { frameId: '3f0c1d52-7a1e-4c1b-9a55-0d6c2f9e8b11', displayId: '69733378' };

export const SAMPLE_COMMANDS: { readonly [T in CommandType]: Record<string, unknown> & { type: T } } = {
  'annotate.ring': { type: 'annotate.ring', rect: { x: 0.4, y: 0.3, w: 0.2, h: 0.1 }, frame, label: 'Save button', ttlMs: 8000 },
  'annotate.box': { type: 'annotate.box', rect: { x: 0.1, y: 0.1, w: 0.5, h: 0.25 }, frame, label: 'The editor' },
  'annotate.arrow': { type: 'annotate.arrow', from: { x: 0.2, y: 0.8 }, to: { x: 0.45, y: 0.35 }, frame, ttlMs: 6000 },
  'annotate.spotlight': { type: 'annotate.spotlight', rect: { x: 0.6, y: 0.05, w: 0.3, h: 0.2 }, frame },
  'annotate.step': { type: 'annotate.step', point: { x: 0.3, y: 0.4 }, frame, index: 2, label: 'Open the File menu' },
  'annotate.text': { type: 'annotate.text', point: { x: 0.5, y: 0.9 }, frame, text: 'This is where the error shows.' },
  'annotate.clear': { type: 'annotate.clear' },
  'stage.command': { type: 'stage.command', text: 'npm install --save-dev vitest', appHint: 'Terminal', rationale: 'Adds the test runner.' },
  'stage.text': { type: 'stage.text', text: 'const answer = 42;\nconsole.log(answer);', rationale: 'The snippet to paste.' },
  'act.open': { type: 'act.open', kind: 'url', target: 'https://example.com/Docs/Getting-Started' },
  'act.type': { type: 'act.type', text: 'git status', intoApp: 'Terminal' },
  'act.clipboard': { type: 'act.clipboard', text: 'export PATH="$HOME/bin:$PATH"\n', label: 'the PATH line' },
  'act.scroll': { type: 'act.scroll', direction: 'down', lines: 12, intoApp: 'Safari' },
  'act.find': { type: 'act.find', phrase: 'TypeError', intoApp: 'Visual Studio Code' },
  'act.paste': { type: 'act.paste', text: 'SELECT * FROM posts;\n\tLIMIT 10', label: 'the query', intoApp: 'Terminal' },
  'act.key': { type: 'act.key', key: 'escape' },
  'act.click': { type: 'act.click', frame, x: 0.52, y: 0.31, double: true, target: 'the Create Post button' },
  'nudge.show': { type: 'nudge.show', id: 'nudge-7', text: 'Try saving before you run it.', tone: 'guide', label: 'Tip', ttlMs: 10000 },
  'nudge.clear': { type: 'nudge.clear' },
  'session.begin': { type: 'session.begin', label: 'Week 3: routing' },
  'session.end': { type: 'session.end' },
  'session.context': {
    type: 'session.context',
    activityTitle: 'Build a blog',
    category: 'Web development',
    actionTitle: 'Add the post page',
    nextStep: 'Create the route file',
    weekNumber: 3,
    weekTotal: 12,
    actionsDoneThisWeek: 4,
    taskDescription: 'Make a page that lists every post with its title and date.',
    requirementsCheckedAt: '2024-05-01T10:00:00Z',
    requirements: [
      { title: 'The route exists', met: true },
      { title: 'Posts are listed', met: false },
    ],
  },
  'capture.request': { type: 'capture.request', displayId: '69733378', maxWidth: 1600, quality: 70 },
};
