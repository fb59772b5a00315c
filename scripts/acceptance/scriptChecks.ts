// Checks of the fixed scripts that need no Mac: JavaScript for Automation
// parsed as JavaScript (never run), and AppleScript's blocks balanced. Then,
// where `osacompile` is, each script compiled to a temporary file (nothing is
// run), so a script that would fail on the first act is named before it.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Script } from 'node:vm';
import type { FixedScript } from './fixedScripts';
import type { Row } from './report';

/** The syntax error of a JavaScript text, or null when it parses. Compiled by V8 only: nothing is run. */
export function javaScriptParseProblem(text: string): string | null {
  try {
    new Script(text, { filename: 'script.js' });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

type BlockKind = 'tell' | 'on' | 'if' | 'try' | 'repeat' | 'considering' | 'ignoring' | 'with' | 'using';

/** A line with its strings, its comments and its line continuations taken out. */
function bareLines(text: string): string[] {
  const joined = text.replace(/¬\s*\n/g, ' ');
  return joined.split('\n').map((line) =>
    line
      .replace(/"(?:[^"\\]|\\.)*"/g, '""')
      .replace(/(--|#).*$/, '')
      .trim(),
  );
}

/** The block a line opens, or null: a one-line `tell … to …` or `if … then …` opens none. */
function opens(line: string): BlockKind | null {
  const first = /^(\w+)/.exec(line)?.[1]?.toLowerCase();
  switch (first) {
    case 'tell':
      return /\bto\b/i.test(line) ? null : 'tell';
    case 'if':
      return /\bthen$/i.test(line) || !/\bthen\b/i.test(line) ? 'if' : null;
    case 'on':
      // `on error` is a clause of the `try` it sits in.
      return /^on\s+error\b/i.test(line) ? null : 'on';
    case 'try':
    case 'repeat':
    case 'considering':
    case 'ignoring':
      return first;
    case 'with':
      return /^with\s+(timeout|transaction)\b/i.test(line) ? 'with' : null;
    case 'using':
      return /^using\s+terms\s+from\b/i.test(line) ? 'using' : null;
    default:
      return null;
  }
}

/** The words after `end` a block of each kind may be closed with (`end` alone closes any). */
const ENDS: Readonly<Record<BlockKind, (word: string) => boolean>> = {
  tell: (w) => w === 'tell',
  if: (w) => w === 'if',
  try: (w) => w === 'try',
  repeat: (w) => w === 'repeat',
  considering: (w) => w === 'considering',
  ignoring: (w) => w === 'ignoring',
  with: (w) => w === 'timeout' || w === 'transaction',
  using: (w) => w === 'using',
  // A handler ends with its own name: `on run argv` … `end run`.
  on: (w) => !['tell', 'if', 'try', 'repeat', 'considering', 'ignoring', 'timeout', 'transaction', 'using'].includes(w),
};

/** Each unbalanced block of an AppleScript text, as a sentence naming its line (1-based); empty when they balance. */
export function appleScriptBlockProblems(text: string): string[] {
  const problems: string[] = [];
  const open: { kind: BlockKind; line: number }[] = [];
  bareLines(text).forEach((line, index) => {
    const at = index + 1;
    const end = /^end\b(?:\s+(\w+))?/i.exec(line);
    if (end) {
      const word = end[1]?.toLowerCase();
      const top = open.pop();
      if (!top) problems.push(`line ${at}: "${line}" closes nothing`);
      else if (word !== undefined && !ENDS[top.kind](word)) problems.push(`line ${at}: "${line}" closes the ${top.kind} block of line ${top.line}`);
      return;
    }
    const kind = opens(line);
    if (kind) open.push({ kind, line: at });
  });
  for (const block of open) problems.push(`line ${block.line}: the ${block.kind} block is never closed`);
  return problems;
}

/** What is wrong with a script without compiling it: its parse error or its unbalanced blocks; empty when nothing. */
export function scriptProblems(script: FixedScript): string[] {
  if (script.language === 'JavaScript') {
    const problem = javaScriptParseProblem(script.text);
    return problem === null ? [] : [problem];
  }
  return appleScriptBlockProblems(script.text);
}

/** A compile's time limit, ms: osacompile takes well under a second for these. */
export const COMPILE_TIMEOUT_MS = 20_000;

/** The osacompile on PATH, by name: execFile looks it up; null when PATH has none. */
export function osacompileOnPath(env: NodeJS.ProcessEnv = process.env, exists: (path: string) => boolean): string | null {
  for (const folder of (env.PATH ?? '').split(':')) {
    if (folder !== '' && exists(join(folder, 'osacompile'))) return join(folder, 'osacompile');
  }
  return null;
}

function compileOne(osacompile: string, script: FixedScript, folder: string): Promise<string | null> {
  const source = join(folder, `${script.name}.${script.language === 'JavaScript' ? 'js' : 'applescript'}`);
  writeFileSync(source, script.text, 'utf8');
  const language = script.language === 'JavaScript' ? ['-l', 'JavaScript'] : [];
  return new Promise((resolve) => {
    execFile(osacompile, [...language, '-o', join(folder, `${script.name}.scpt`), source], { timeout: COMPILE_TIMEOUT_MS }, (error, _stdout, stderr) => {
      resolve(error ? (String(stderr).trim() || error.message).split('\n')[0]! : null);
    });
  });
}

/** One row per script: compiled by `osacompile` into a temporary folder, which is removed after. */
export async function compileRows(scripts: readonly FixedScript[], osacompile: string): Promise<Row[]> {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-osacompile-'));
  try {
    const rows: Row[] = [];
    for (const script of scripts) {
      const started = Date.now();
      const problem = await compileOne(osacompile, script, folder);
      rows.push({
        id: `compile.${script.name}`,
        status: problem === null ? 'pass' : 'fail',
        measure: `${script.language}, ${Date.now() - started} ms`,
        why: problem === null ? `${script.name} compiles` : `${script.name} does not compile: ${problem}`,
      });
    }
    return rows;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
