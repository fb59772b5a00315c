// A small AppleScript interpreter for exactly the forms the acts' scripts use
// (src/main/common/macScripts.ts), run against a System Events the test
// describes. Its purpose is to run the real texts, so it reads nothing it was
// not taught: a statement or expression it does not know throws
// `UnknownAppleScript`, which no `try` in the script catches, and a change to
// a script it cannot read fails the test instead of being mis-simulated. What
// AppleScript itself would refuse (an undefined variable, a block left open,
// a property of a window that is not there) is an `AppleScriptError`, which a
// `try` does catch, as on a Mac.

/** A form this interpreter was not taught: the script changed beyond what the tests can read. */
export class UnknownAppleScript extends Error {}

/** An error AppleScript itself raises: a syntax error before the run, or an execution error during it. */
export class AppleScriptError extends Error {
  constructor(
    message: string,
    readonly number: number,
  ) {
    super(`${message} (${number})`);
  }
}

/** A process of the fake System Events. An `Error` is what reading that property raises. */
export interface FakeProcess {
  name: string;
  /** null: `missing value`. */
  bundleIdentifier: string | null | Error;
  unixId: number | Error;
  /** Its front window, or null when it has none. `name` null: `missing value`. */
  window: { position: [number, number]; size: [number, number]; name: string | null } | null;
}

/** What was posted, named as the simulated Mac's journal names it. */
export type Posted = { keystroke: string } | { keyCode: number } | { chord: string };

export interface FakeSystemEvents {
  /** The process in front; a test may change it from `afterPost`. */
  front: FakeProcess;
  /** macOS's secure event input. */
  secureInput: boolean;
  /** Every key posted, in order. */
  posted: Posted[];
  /** Bundle identifiers told to activate, in order. */
  activated: string[];
  /** Called after each post, with the journal so far. */
  afterPost?: (posted: readonly Posted[]) => void;
}

export function fakeSystemEvents(front: FakeProcess, secureInput = false): FakeSystemEvents {
  return { front, secureInput, posted: [], activated: [] };
}

/** The one JavaScript the scripts run through `run script`: whether secure event input is on. */
const SECURE_INPUT_PROBE = "ObjC.import('Carbon'); $.IsSecureEventInputEnabled()";

/** Key codes the scripts press with a modifier, by the journal's name for the key. */
const KEY_NAMES: Readonly<Record<number, string>> = { 48: 'Tab', 125: 'Down', 126: 'Up' };
const MODIFIERS: Readonly<Record<string, string>> = { command: 'Cmd', shift: 'Shift' };

/** A bare `repeat` that has not ended after this many passes is a runaway, not a script of ours. */
const MAX_REPEAT_PASSES = 10_000;

// ---------------------------------------------------------------------------
// Values

const MISSING = Symbol('missing value');
interface ProcessRef {
  ref: 'process';
  process: FakeProcess;
}
interface WindowRef {
  ref: 'window';
  of: ProcessRef;
}
type Value = string | number | boolean | typeof MISSING | ProcessRef | WindowRef | Value[];

type Target = { kind: 'system events' } | { kind: 'current application' } | { kind: 'window'; window: WindowRef };

// ---------------------------------------------------------------------------
// Tokens: one line at a time (none of our scripts continues a line).

type Token = { t: 'word'; v: string } | { t: 'string'; v: string } | { t: 'number'; v: number } | { t: 'punct'; v: string };

function tokenize(line: string): Token[] {
  const tokens: Token[] = [];
  let at = 0;
  while (at < line.length) {
    const c = line[at] as string;
    if (c === ' ' || c === '\t') {
      at += 1;
    } else if (c === '"') {
      let text = '';
      at += 1;
      while (at < line.length && line[at] !== '"') {
        if (line[at] === '\\') at += 1;
        text += line[at] ?? '';
        at += 1;
      }
      if (at >= line.length) throw new AppleScriptError('Expected “"” but found end of line.', -2741);
      at += 1;
      tokens.push({ t: 'string', v: text });
    } else if (/\d/.test(c)) {
      const m = /^\d+(\.\d+)?/.exec(line.slice(at)) as RegExpExecArray;
      tokens.push({ t: 'number', v: Number(m[0]) });
      at += m[0].length;
    } else if (/[A-Za-z_]/.test(c)) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(line.slice(at)) as RegExpExecArray;
      tokens.push({ t: 'word', v: m[0] });
      at += m[0].length;
    } else if ('(){},&+>'.includes(c)) {
      tokens.push({ t: 'punct', v: c });
      at += 1;
    } else {
      throw new UnknownAppleScript(`unknown character ${JSON.stringify(c)} in: ${line.trim()}`);
    }
  }
  return tokens;
}

// ---------------------------------------------------------------------------
// Expressions

type Expr =
  | { e: 'literal'; value: Value }
  | { e: 'var'; name: string }
  | { e: 'item'; index: Expr; of: Expr }
  | { e: 'count'; of: Expr }
  | { e: 'text'; from: Expr; to: Expr; of: Expr }
  | { e: 'property'; name: 'name' | 'bundle identifier' | 'unix id'; of: Expr }
  | { e: 'front window'; of: Expr }
  | { e: 'front process' }
  | { e: 'window property'; name: 'position' | 'size' }
  | { e: 'run script'; code: string; language: string }
  | { e: 'as'; type: 'text' | 'integer'; of: Expr }
  | { e: 'binary'; op: '&' | '+' | '>' | 'is' | 'is not' | 'is not less than' | 'or' | 'and'; left: Expr; right: Expr };

/** Words that are never a variable's name here. */
const RESERVED = new Set(
  'and as by characters count current end error exit first front if in is item key keystroke less linefeed missing not of on or repeat return run script set tell text than then thru to try true false using value whose window'.split(' '),
);

class Line {
  private at = 0;
  constructor(
    private readonly tokens: Token[],
    readonly text: string,
  ) {}

  unknown(what = 'this'): never {
    throw new UnknownAppleScript(`cannot read ${what} in: ${this.text}`);
  }
  done(): boolean {
    return this.at >= this.tokens.length;
  }
  peek(offset = 0): Token | undefined {
    return this.tokens[this.at + offset];
  }
  /** Whether the next tokens are these words (or punctuation), in order; consumes them if so. */
  accept(...words: string[]): boolean {
    const matches = words.every((w, i) => {
      const token = this.peek(i);
      return token !== undefined && (token.t === 'word' || token.t === 'punct') && token.v === w;
    });
    if (matches) this.at += words.length;
    return matches;
  }
  expect(...words: string[]): void {
    if (!this.accept(...words)) this.unknown(`"${words.join(' ')}"`);
  }
  end(): void {
    if (!this.done()) this.unknown('what follows the statement');
  }
  string(): string {
    const token = this.peek();
    if (token?.t !== 'string') return this.unknown('a text literal');
    this.at += 1;
    return token.v;
  }
  variable(): string {
    const token = this.peek();
    if (token?.t !== 'word' || RESERVED.has(token.v)) return this.unknown('a variable');
    this.at += 1;
    return token.v;
  }

  expression(): Expr {
    return this.binary(['or'], () => this.binary(['and'], () => this.comparison()));
  }

  private binary(ops: Array<'or' | 'and' | '&' | '+'>, next: () => Expr): Expr {
    let left = next();
    for (;;) {
      const op = ops.find((o) => this.accept(o));
      if (op === undefined) return left;
      left = { e: 'binary', op, left, right: next() };
    }
  }

  private comparison(): Expr {
    const left = this.binary(['&'], () => this.binary(['+'], () => this.coercion()));
    const right = (): Expr => this.binary(['&'], () => this.binary(['+'], () => this.coercion()));
    if (this.accept('is', 'not', 'less', 'than')) return { e: 'binary', op: 'is not less than', left, right: right() };
    if (this.accept('is', 'not')) return { e: 'binary', op: 'is not', left, right: right() };
    if (this.accept('is')) return { e: 'binary', op: 'is', left, right: right() };
    if (this.accept('>')) return { e: 'binary', op: '>', left, right: right() };
    return left;
  }

  private coercion(): Expr {
    const of = this.primary();
    if (this.accept('as', 'text')) return { e: 'as', type: 'text', of };
    if (this.accept('as', 'integer')) return { e: 'as', type: 'integer', of };
    return of;
  }

  /** A literal or a parenthesised expression, or null when the next token starts neither. */
  private literalOrGroup(): Expr | null {
    const token = this.peek();
    if (token?.t === 'string' || token?.t === 'number') {
      this.at += 1;
      return { e: 'literal', value: token.v };
    }
    if (!this.accept('(')) return null;
    const inner = this.expression();
    this.expect(')');
    return inner;
  }

  /** A number, a variable or a parenthesised expression: what stands before `of` or `thru`. */
  private term(): Expr {
    if (this.peek()?.t === 'string') this.unknown('a text literal here');
    return this.literalOrGroup() ?? { e: 'var', name: this.variable() };
  }

  private primary(): Expr {
    const simple = this.literalOrGroup();
    if (simple !== null) return simple;
    if (this.accept('linefeed')) return { e: 'literal', value: '\n' };
    if (this.accept('missing', 'value')) return { e: 'literal', value: MISSING };
    if (this.accept('item')) {
      const index = this.term();
      this.expect('of');
      return { e: 'item', index, of: this.primary() };
    }
    if (this.accept('count', 'of', 'characters', 'of')) return { e: 'count', of: this.primary() };
    if (this.accept('text')) {
      const from = this.term();
      this.expect('thru');
      const to = this.term();
      this.expect('of');
      return { e: 'text', from, to, of: this.primary() };
    }
    if (this.accept('first', 'application', 'process', 'whose', 'frontmost', 'is', 'true')) return { e: 'front process' };
    if (this.accept('front', 'window', 'of')) return { e: 'front window', of: this.primary() };
    if (this.accept('name', 'of')) return { e: 'property', name: 'name', of: this.primary() };
    if (this.accept('bundle', 'identifier', 'of')) return { e: 'property', name: 'bundle identifier', of: this.primary() };
    if (this.accept('unix', 'id', 'of')) return { e: 'property', name: 'unix id', of: this.primary() };
    if (this.accept('position')) return { e: 'window property', name: 'position' };
    if (this.accept('size')) return { e: 'window property', name: 'size' };
    if (this.accept('run', 'script')) {
      const code = this.string();
      this.expect('in');
      return { e: 'run script', code, language: this.string() };
    }
    return { e: 'var', name: this.variable() };
  }
}

// ---------------------------------------------------------------------------
// Statements and blocks

type Statement =
  | { s: 'set'; names: string[]; list: boolean; value: Expr }
  | { s: 'return'; value: Expr }
  | { s: 'exit repeat' }
  | { s: 'keystroke'; value: Expr; using: string | null }
  | { s: 'key code'; value: Expr; using: string | null }
  | { s: 'activate'; id: Expr }
  | { s: 'tell current application'; body: Statement }
  | { s: 'if'; condition: Expr; body: Statement[] }
  | { s: 'tell'; target: 'system events' | Expr; body: Statement[] }
  | { s: 'try'; body: Statement[]; onError: Statement[] | null }
  | { s: 'repeat'; body: Statement[] };

type Open =
  | { kind: 'run'; body: Statement[] }
  | { kind: 'if'; statement: Extract<Statement, { s: 'if' }> }
  | { kind: 'tell'; statement: Extract<Statement, { s: 'tell' }> }
  | { kind: 'try'; statement: Extract<Statement, { s: 'try' }> }
  | { kind: 'repeat'; statement: Extract<Statement, { s: 'repeat' }> };

function modifier(line: Line): string | null {
  if (!line.accept('using')) return null;
  const token = line.peek();
  const name = token?.t === 'word' ? MODIFIERS[token.v] : undefined;
  if (name === undefined) return line.unknown('a modifier');
  line.accept(token?.v as string);
  line.expect('down');
  return name;
}

/** A statement that fits on its line: everything but the blocks. */
function simpleStatement(line: Line): Statement {
  if (line.accept('set', '{')) {
    const names = [line.variable()];
    while (line.accept(',')) names.push(line.variable());
    line.expect('}');
    line.expect('to');
    return { s: 'set', names, list: true, value: line.expression() };
  }
  if (line.accept('set')) {
    const name = line.variable();
    line.expect('to');
    return { s: 'set', names: [name], list: false, value: line.expression() };
  }
  if (line.accept('return')) return { s: 'return', value: line.expression() };
  if (line.accept('exit', 'repeat')) return { s: 'exit repeat' };
  if (line.accept('keystroke')) {
    const value = line.expression();
    return { s: 'keystroke', value, using: modifier(line) };
  }
  if (line.accept('key', 'code')) {
    const value = line.expression();
    return { s: 'key code', value, using: modifier(line) };
  }
  if (line.accept('tell', 'application', 'id')) {
    const id = line.expression();
    line.expect('to', 'activate');
    return { s: 'activate', id };
  }
  if (line.accept('tell', 'current', 'application', 'to')) {
    const body = simpleStatement(line);
    return { s: 'tell current application', body };
  }
  return line.unknown('the statement');
}

/** The script's statements: its run handler's when it has one, else its top level; and whether it has one. */
function parse(text: string): { body: Statement[]; runHandler: boolean } {
  const top: Statement[] = [];
  const open: Open[] = [];
  let runHandler = false;
  let ranHandler = false;
  const into = (): Statement[] => {
    const inner = open[open.length - 1];
    if (inner === undefined) {
      if (ranHandler) throw new UnknownAppleScript('a statement outside the run handler');
      return top;
    }
    if (inner.kind === 'run') return inner.body;
    if (inner.kind === 'try') return inner.statement.onError ?? inner.statement.body;
    return inner.statement.body;
  };
  const add = (statement: Statement): void => void into().push(statement);
  /** The rest of the line as one statement. */
  const lineStatement = (line: Line): Statement => {
    const statement = simpleStatement(line);
    line.end();
    if (statement.s === 'exit repeat' && !open.some((o) => o.kind === 'repeat')) throw new AppleScriptError('Expected end of line but found “exit”: not inside a repeat.', -2741);
    return statement;
  };

  for (const raw of text.split('\n')) {
    const line = new Line(tokenize(raw), raw.trim());
    if (line.done()) continue;
    if (line.accept('end')) {
      const token = line.peek();
      const inner = open.pop();
      const word = token?.t === 'word' ? token.v : '';
      if (inner === undefined || inner.kind !== word) throw new AppleScriptError(`Expected end of line but found “end ${word}”.`, -2741);
      line.accept(word);
      line.end();
      if (inner.kind === 'run') {
        top.push(...inner.body);
        ranHandler = true;
      } else {
        into().push(inner.statement);
      }
    } else if (line.accept('on', 'run', 'argv')) {
      line.end();
      if (open.length > 0 || top.length > 0 || runHandler) line.unknown('a run handler here');
      runHandler = true;
      open.push({ kind: 'run', body: [] });
    } else if (line.accept('on', 'error')) {
      line.end();
      const inner = open[open.length - 1];
      if (inner?.kind !== 'try' || inner.statement.onError !== null) throw new AppleScriptError('Expected end of line but found “on”.', -2741);
      inner.statement.onError = [];
    } else if (line.accept('try')) {
      line.end();
      open.push({ kind: 'try', statement: { s: 'try', body: [], onError: null } });
    } else if (line.accept('repeat')) {
      line.end();
      open.push({ kind: 'repeat', statement: { s: 'repeat', body: [] } });
    } else if (line.peek()?.v === 'tell' && line.peek(1)?.v === 'application' && line.peek(2)?.t === 'string') {
      line.expect('tell', 'application');
      const name = line.string();
      line.end();
      if (name !== 'System Events') line.unknown(`application "${name}"`);
      open.push({ kind: 'tell', statement: { s: 'tell', target: 'system events', body: [] } });
    } else if (line.peek()?.v === 'tell' && line.peek(1)?.v !== 'application' && line.peek(1)?.v !== 'current') {
      line.accept('tell');
      const target = line.expression();
      line.end();
      open.push({ kind: 'tell', statement: { s: 'tell', target, body: [] } });
    } else if (line.accept('if')) {
      const condition = line.expression();
      line.expect('then');
      if (line.done()) {
        open.push({ kind: 'if', statement: { s: 'if', condition, body: [] } });
      } else {
        const body = lineStatement(line);
        add({ s: 'if', condition, body: [body] });
      }
    } else {
      add(lineStatement(line));
    }
  }
  const left = open[open.length - 1];
  if (left !== undefined) throw new AppleScriptError(`Expected “end ${left.kind}” but found end of script.`, -2741);
  return { body: top, runHandler };
}

// ---------------------------------------------------------------------------
// The run

class Return {
  constructor(readonly value: Value) {}
}
class ExitRepeat {}

const characters = (text: string): string[] => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].map((part) => part.segment);

function asText(value: Value): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return String(value);
  if (value === MISSING) return 'missing value';
  throw new UnknownAppleScript('a reference or a list as text');
}

function equal(a: Value, b: Value): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a.toLowerCase() === b.toLowerCase();
  if (typeof a === 'object' || typeof b === 'object') throw new UnknownAppleScript('a comparison of references or lists');
  return a === b;
}

const number = (value: Value, what: string): number => {
  if (typeof value !== 'number') throw new UnknownAppleScript(`${what} of something other than numbers`);
  return value;
};

const integer = (value: Value): number => {
  if (typeof value === 'number') return Math.round(value);
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.round(Number(value));
  throw new AppleScriptError(`Can’t make ${JSON.stringify(asText(value))} into type integer.`, -1700);
};

function run(body: Statement[], argv: readonly string[] | null, system: FakeSystemEvents): Value | null {
  const vars = new Map<string, Value>();
  if (argv !== null) vars.set('argv', [...argv]);
  const targets: Target[] = [];
  const inSystemEvents = (): boolean => targets.some((t) => t.kind === 'system events');

  const processOf = (value: Value): FakeProcess => {
    if (typeof value !== 'object' || Array.isArray(value) || value.ref !== 'process') throw new UnknownAppleScript('a property of something other than a process');
    return value.process;
  };
  const windowOf = (value: WindowRef): NonNullable<FakeProcess['window']> => {
    const window = value.of.process.window;
    if (window === null) throw new AppleScriptError(`System Events got an error: Can’t get window 1 of application process "${value.of.process.name}". Invalid index.`, -1719);
    return window;
  };
  const read = <T>(value: T | Error): T => {
    if (value instanceof Error) throw new AppleScriptError(`System Events got an error: ${value.message}`, -1728);
    return value;
  };

  function evaluate(expr: Expr): Value {
    switch (expr.e) {
      case 'literal':
        return expr.value;
      case 'var': {
        const value = vars.get(expr.name.toLowerCase());
        if (value === undefined) throw new AppleScriptError(`The variable ${expr.name} is not defined.`, -2753);
        return value;
      }
      case 'item': {
        const index = integer(evaluate(expr.index));
        const list = evaluate(expr.of);
        if (!Array.isArray(list)) throw new UnknownAppleScript('an item of something other than a list');
        const item = list[index - 1];
        if (index < 1 || item === undefined) throw new AppleScriptError(`Can’t get item ${index} of {${list.map((v) => JSON.stringify(asText(v))).join(', ')}}.`, -1728);
        return item;
      }
      case 'count': {
        const text = evaluate(expr.of);
        if (typeof text !== 'string') throw new UnknownAppleScript('count of characters of something other than text');
        return characters(text).length;
      }
      case 'text': {
        const from = integer(evaluate(expr.from));
        const to = integer(evaluate(expr.to));
        const text = evaluate(expr.of);
        if (typeof text !== 'string') throw new UnknownAppleScript('text of something other than text');
        const chars = characters(text);
        if (from < 1 || to > chars.length || from > to) throw new AppleScriptError(`Can’t get text ${from} thru ${to} of ${JSON.stringify(text)}.`, -1728);
        return chars.slice(from - 1, to).join('');
      }
      case 'front process':
        if (!inSystemEvents()) throw new UnknownAppleScript('an application process outside System Events');
        return { ref: 'process', process: system.front };
      case 'front window': {
        const of = evaluate(expr.of);
        processOf(of);
        return { ref: 'window', of: of as ProcessRef };
      }
      case 'property': {
        const of = evaluate(expr.of);
        if (expr.name === 'name' && typeof of === 'object' && !Array.isArray(of) && of.ref === 'window') {
          const name = windowOf(of).name;
          return name === null ? MISSING : name;
        }
        const process = processOf(of);
        if (expr.name === 'name') return process.name;
        if (expr.name === 'unix id') return read(process.unixId);
        const id = read(process.bundleIdentifier);
        return id === null ? MISSING : id;
      }
      case 'window property': {
        const target = targets[targets.length - 1];
        if (target?.kind !== 'window') throw new UnknownAppleScript(`${expr.name} outside a window's tell block`);
        return [...windowOf(target.window)[expr.name]];
      }
      case 'run script':
        if (targets[targets.length - 1]?.kind !== 'current application' || expr.language !== 'JavaScript' || expr.code !== SECURE_INPUT_PROBE) {
          throw new UnknownAppleScript(`run script ${JSON.stringify(expr.code)} in ${JSON.stringify(expr.language)}`);
        }
        return system.secureInput;
      case 'as':
        return expr.type === 'text' ? asText(evaluate(expr.of)) : integer(evaluate(expr.of));
      case 'binary': {
        if (expr.op === 'or' || expr.op === 'and') {
          const left = evaluate(expr.left);
          if (typeof left !== 'boolean') throw new AppleScriptError(`Can’t make ${JSON.stringify(asText(left))} into type boolean.`, -1700);
          if (left === (expr.op === 'or')) return left;
          const right = evaluate(expr.right);
          if (typeof right !== 'boolean') throw new AppleScriptError(`Can’t make ${JSON.stringify(asText(right))} into type boolean.`, -1700);
          return right;
        }
        const left = evaluate(expr.left);
        const right = evaluate(expr.right);
        switch (expr.op) {
          case '&':
            if (typeof left !== 'string' || (typeof right !== 'string' && typeof right !== 'number')) throw new UnknownAppleScript('& of anything but text and text or a number');
            return left + asText(right);
          case '+':
            return number(left, '+') + number(right, '+');
          case '>':
            return number(left, '>') > number(right, '>');
          case 'is not less than':
            return number(left, 'is not less than') >= number(right, 'is not less than');
          case 'is':
            return equal(left, right);
          case 'is not':
            return !equal(left, right);
        }
      }
    }
  }

  const post = (entry: Posted): void => {
    if (!inSystemEvents()) throw new UnknownAppleScript('keys posted outside System Events');
    system.posted.push(entry);
    system.afterPost?.(system.posted);
  };

  function execute(statements: readonly Statement[]): void {
    for (const statement of statements) {
      switch (statement.s) {
        case 'set': {
          const value = evaluate(statement.value);
          if (!statement.list) {
            vars.set((statement.names[0] as string).toLowerCase(), value);
          } else {
            if (!Array.isArray(value) || value.length < statement.names.length) throw new AppleScriptError('Can’t get the items of the value.', -1728);
            statement.names.forEach((name, i) => vars.set(name.toLowerCase(), value[i] as Value));
          }
          break;
        }
        case 'return':
          throw new Return(evaluate(statement.value));
        case 'exit repeat':
          throw new ExitRepeat();
        case 'keystroke': {
          const text = evaluate(statement.value);
          if (typeof text !== 'string') throw new AppleScriptError('System Events got an error: Can’t make the keystroke into type text.', -1700);
          if (statement.using === null) {
            post({ keystroke: text });
          } else {
            if (!/^[a-z]$/.test(text)) throw new UnknownAppleScript(`keystroke ${JSON.stringify(text)} with a modifier`);
            post({ chord: `${statement.using}-${text.toUpperCase()}` });
          }
          break;
        }
        case 'key code': {
          const code = evaluate(statement.value);
          if (typeof code !== 'number' || !Number.isInteger(code)) throw new AppleScriptError('System Events got an error: Can’t make the key code into type integer.', -1700);
          if (statement.using === null) {
            post({ keyCode: code });
          } else {
            const key = KEY_NAMES[code];
            if (key === undefined) throw new UnknownAppleScript(`key code ${code} with a modifier`);
            post({ chord: `${statement.using}-${key}` });
          }
          break;
        }
        case 'activate': {
          const id = evaluate(statement.id);
          if (typeof id !== 'string') throw new AppleScriptError('Can’t get application id.', -1728);
          system.activated.push(id);
          break;
        }
        case 'tell current application':
          targets.push({ kind: 'current application' });
          try {
            execute([statement.body]);
          } finally {
            targets.pop();
          }
          break;
        case 'if': {
          const condition = evaluate(statement.condition);
          if (typeof condition !== 'boolean') throw new AppleScriptError(`Can’t make ${JSON.stringify(asText(condition))} into type boolean.`, -1700);
          if (condition) execute(statement.body);
          break;
        }
        case 'tell': {
          let target: Target = { kind: 'system events' };
          if (statement.target !== 'system events') {
            const value = evaluate(statement.target);
            if (typeof value !== 'object' || Array.isArray(value) || value.ref !== 'window') throw new UnknownAppleScript('a tell block to anything but System Events or a window');
            target = { kind: 'window', window: value };
          }
          targets.push(target);
          try {
            execute(statement.body);
          } finally {
            targets.pop();
          }
          break;
        }
        case 'try':
          try {
            execute(statement.body);
          } catch (error) {
            if (!(error instanceof AppleScriptError)) throw error;
            execute(statement.onError ?? []);
          }
          break;
        case 'repeat':
          for (let pass = 0; ; pass += 1) {
            if (pass >= MAX_REPEAT_PASSES) throw new UnknownAppleScript(`a repeat of more than ${MAX_REPEAT_PASSES} passes`);
            try {
              execute(statement.body);
            } catch (error) {
              if (error instanceof ExitRepeat) break;
              throw error;
            }
          }
          break;
      }
    }
  }

  try {
    execute(body);
  } catch (error) {
    if (error instanceof Return) return error.value;
    throw error;
  }
  return null;
}

/**
 * Runs `script` with `argv` (its arguments, as osascript hands them over)
 * against `system`, and gives what osascript prints on standard output: the
 * result as text and a newline, or nothing for no result. A script error is
 * thrown as `AppleScriptError`; what was posted is in `system.posted`.
 */
export function runAppleScript(script: string, argv: readonly string[], system: FakeSystemEvents): { output: string } {
  const { body, runHandler } = parse(script);
  if (!runHandler && argv.length > 0) throw new UnknownAppleScript('arguments to a script without a run handler');
  const result = run(body, runHandler ? argv : null, system);
  return { output: result === null ? '' : `${asText(result)}\n` };
}
