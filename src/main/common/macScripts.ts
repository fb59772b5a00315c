// The fixed scripts every act runs through osascript, and the context
// probe's. Their texts never change at run time: each value (typed text, a
// key code, a point, a bundle identifier) reaches a script only as an entry of
// its argument list, which the script reads from `argv`. They live here, not
// beside the acts, because the simulated macOS knows each one by its exact
// text: both sides read this one table.

// The guard. Every script that posts input takes, as its first two
// arguments, the app the act was aimed at: its bundle identifier and its unix
// id ("" when not known). In the same run, just before posting, it reads the
// frontmost process and posts nothing unless that is still the app aimed at
// (bundle identifiers compared ignoring case, as AppleScript compares text;
// the unix id only when one was given). A student switching apps between the
// aim and the keys therefore never gets them in the app they switched to.
// Scripts that press keys look again before each small group of keys, and
// also read macOS's secure event input (on while a password field or a
// terminal's secure keyboard entry has the keys), since keys posted then
// would be dropped or would land where the student types a secret. The wheel
// script looks before each wheel event, and also at the window under its
// point, which is where macOS sends a wheel event whatever app is in front.
//
// Output contract of a guarded script (what `parseGuardOutput` reads):
//   "posted"                                   everything was posted;
//   "posted", name, bundle id, unix id         the click script only: posted,
//                                              and the app in front after it
//                                              (a click on another app's
//                                              window brings that app forward);
//   "elsewhere", name, bundle id, unix id, n   the rest was not posted: this
//                                              other app is in front;
//   "secure", name, bundle id, unix id, n      the rest was not posted: secure
//                                              input is on (the app in front);
//   "covered", name, bundle id, unix id, n     the rest was not posted: the
//                                              window under the wheel point is
//                                              this app's (all empty: none);
// one item per line, where n is how much had gone through before the stop
// (characters for the keystroke script, wheel events for the wheel script; 0
// otherwise). A failed run prints its error on standard error as any other
// script does.
export const POSTED = 'posted';
export const ELSEWHERE = 'elsewhere';
export const SECURE = 'secure';
export const COVERED = 'covered';

/**
 * AppleScript lines, inside a System Events block, that read the front
 * process into `frontProc`, its bundle identifier into `frontId` and its unix
 * id into `frontPid` ("" for what it will not say), indented by `indent`.
 */
function readFront(indent: string): string {
  return [
    'set frontProc to first application process whose frontmost is true',
    'set frontId to ""',
    'try',
    '  set maybeId to bundle identifier of frontProc',
    '  if maybeId is not missing value then set frontId to maybeId',
    'end try',
    'set frontPid to ""',
    'try',
    '  set frontPid to (unix id of frontProc) as text',
    'end try',
  ]
    .map((line) => `${indent}${line}`)
    .join('\n');
}

/**
 * The AppleScript guard, inside the System Events block of a script that
 * has read the app aimed at into `wantedId` and `wantedPid`: the app in front
 * is read, and unless it is that app (its unix id compared only when one was
 * given) the run answers "elsewhere" with it, before anything is posted.
 * AppleScript compares text ignoring case.
 */
export const APPLESCRIPT_GUARD = `${readFront('      ')}
      set frontText to (name of frontProc) & linefeed & frontId & linefeed & frontPid & linefeed & sentCount
      if frontId is not wantedId or (wantedPid is not "" and frontPid is not wantedPid) then
        return "${ELSEWHERE}" & linefeed & frontText
      end if`;

/**
 * Characters the keystroke script posts between two looks at the app in
 * front: a student's switch costs at most this many, and a 200-character line
 * makes 50 looks, which fit the run's time limit with room to spare.
 */
export const KEYSTROKE_GROUP_CHARS = 4;

/**
 * Whether secure event input is on, anywhere: a C function of Carbon, which
 * AppleScript's own bridge cannot call, so the AppleScript asks the JavaScript
 * component in the same process.
 */
const SECURE_PROBE = "ObjC.import('Carbon'); $.IsSecureEventInputEnabled()";

/**
 * An AppleScript that presses keys: the guard (front app, then secure input)
 * before each pass of `body`, all inside one System Events block. `setup`
 * sets `unitCount`, how many units the body posts in all; the body posts some
 * and counts them in `sentCount`. The lines that post stay at four spaces.
 */
function guardedAppleScript(body: string, setup = 'set unitCount to 1'): string {
  return `on run argv
  set wantedId to item 1 of argv
  set wantedPid to item 2 of argv
  ${setup}
  set sentCount to 0
  tell application "System Events"
    repeat
${APPLESCRIPT_GUARD}
      tell current application to set secureOn to (run script "${SECURE_PROBE}" in "JavaScript")
      if secureOn then return "${SECURE}" & linefeed & frontText
      if sentCount is not less than unitCount then exit repeat
${body}
    end repeat
  end tell
  return "${POSTED}"
end run`;
}

/** One key or chord: posted once, after the guard. */
const oneKey = (post: string): string => guardedAppleScript(`    ${post}
      set sentCount to 1`);

/**
 * The same guard in JavaScript for Automation: null when the app aimed at is
 * in front, else the "elsewhere" lines (with `done`, how much had gone
 * through). `frontLines` also serves the click script's report of the app in
 * front after the click, and keeps the unix id it read in `seenPid`.
 */
export const JXA_GUARD = `var seenPid = '';
function frontLines(head) {
  var front = Application('System Events').processes.whose({ frontmost: true })[0];
  var id = '';
  try { id = front.bundleIdentifier() || ''; } catch (e) {}
  var pid = '';
  try { pid = String(front.unixId()); } catch (e) {}
  seenPid = pid;
  return { id: id, pid: pid, text: [head, front.name(), id, pid].join('\\n') };
}
function elsewhere(wantedId, wantedPid, done) {
  var front = frontLines('${ELSEWHERE}');
  if (front.id.toLowerCase() === wantedId.toLowerCase() && (wantedPid === '' || front.pid === wantedPid)) return null;
  return front.text + '\\n' + String(done || 0);
}`;

/** Types the text in argument 3 into the app aimed at, a few characters per look. */
export const KEYSTROKE_SCRIPT = guardedAppleScript(
  `      set groupEnd to sentCount + ${KEYSTROKE_GROUP_CHARS}
      if groupEnd > unitCount then set groupEnd to unitCount
    keystroke (text (sentCount + 1) thru groupEnd of typedText)
      set sentCount to groupEnd`,
  `set typedText to item 3 of argv
  set unitCount to count of characters of typedText`,
);

/** Presses the virtual key whose code is argument 3 (decimal text). */
export const KEY_CODE_SCRIPT = oneKey('key code ((item 3 of argv) as integer)');

/** Cmd-F: opens the find field. */
export const FIND_SCRIPT = oneKey('keystroke "f" using command down');
/** Cmd-G: the next match. */
export const FIND_NEXT_SCRIPT = oneKey('keystroke "g" using command down');
/** Cmd-V. */
export const PASTE_SCRIPT = oneKey('keystroke "v" using command down');
/** Cmd-A. */
export const SELECT_ALL_SCRIPT = oneKey('keystroke "a" using command down');
/** Tab (key code 48) with Shift. */
export const SHIFT_TAB_SCRIPT = oneKey('key code 48 using shift down');
/** Cmd-Up Arrow (key code 126): the top of the document. */
export const DOC_TOP_SCRIPT = oneKey('key code 126 using command down');
/** Cmd-Down Arrow (key code 125): the bottom of the document. */
export const DOC_BOTTOM_SCRIPT = oneKey('key code 125 using command down');

/** Brings the app whose bundle identifier is argument 1 to the front (told directly, not through System Events). */
export const ACTIVATE_SCRIPT = `on run argv
  tell application id (item 1 of argv) to activate
end run`;

/**
 * Prints four lines: name, bundle identifier, the front window as
 * "x,y,w,h" and the unix id. The window is asked for its position and its
 * size separately, since many apps refuse `bounds` yet answer these two.
 * Anything that cannot be had is an empty line.
 */
export const FRONTMOST_SCRIPT = `tell application "System Events"
${readFront('  ')}
  set procName to name of frontProc
  set rectText to ""
  try
    tell front window of frontProc
      set {px, py} to position
      set {sw, sh} to size
    end tell
    set rectText to (px as text) & "," & (py as text) & "," & (sw as text) & "," & (sh as text)
  end try
end tell
return procName & linefeed & frontId & linefeed & rectText & linefeed & frontPid`;

/**
 * After the guard's two arguments: a left click (count 1) or double click
 * (count 2) at x, y, posted through the HID event tap; the pointer is put back
 * where the student had it. Each event is followed by 30 ms, which apps need
 * to see a double click as one. It prints the app in front after the click.
 */
export const MOUSE_CLICK_SCRIPT = `ObjC.import('CoreGraphics');
${JXA_GUARD}
function run(argv) {
  var n = argv.slice(2).map(Number);
  if (argv.length !== 5 || !Number.isSafeInteger(n[0]) || !Number.isSafeInteger(n[1]) || (n[2] !== 1 && n[2] !== 2)) {
    throw new Error('expected a whole-number x and y and a count of 1 or 2');
  }
  var away = elsewhere(argv[0], argv[1]);
  if (away !== null) return away;
  var at = $.CGPointMake(n[0], n[1]);
  var was = $.CGEventGetLocation($.CGEventCreate(null));
  function post(type, clickState) {
    var event = $.CGEventCreateMouseEvent(null, type, at, $.kCGMouseButtonLeft);
    $.CGEventSetIntegerValueField(event, $.kCGMouseEventClickState, clickState);
    $.CGEventPost($.kCGHIDEventTap, event);
    delay(0.03);
  }
  post($.kCGEventMouseMoved, 0);
  for (var i = 1; i <= n[2]; i++) {
    post($.kCGEventLeftMouseDown, i);
    post($.kCGEventLeftMouseUp, i);
  }
  $.CGWarpMouseCursorPosition(was);
  return frontLines('${POSTED}').text;
}`;

/**
 * After the guard's two arguments, a wheel scroll in line units at x, y:
 * signed lines (positive moves the content up), posted 5 lines per event with
 * 20 ms between events and 50 ms around them; the pointer is put back
 * afterwards. Before each event it looks again at the app in front and at the
 * topmost window holding the point, which must be that app's (the same unix
 * id): macOS sends a wheel event to the window under the pointer, not to the
 * front app. Only windows of the normal to the utility levels (0 to 19)
 * count: the Dock, the menu bar and everything above them, this app's own
 * marks included, never take a wheel for an app. The non-variadic event
 * constructor is used because the scripting bridge cannot call variadic ones.
 */
export const SCROLL_WHEEL_SCRIPT = `ObjC.import('CoreGraphics');
ObjC.import('AppKit');
${JXA_GUARD}
function ownerAt(x, y) {
  var list = ObjC.deepUnwrap(ObjC.castRefToObject($.CGWindowListCopyWindowInfo($.kCGWindowListOptionOnScreenOnly | $.kCGWindowListExcludeDesktopElements, $.kCGNullWindowID))) || [];
  for (var i = 0; i < list.length; i++) {
    var w = list[i];
    var b = w.kCGWindowBounds;
    if (!b || !(w.kCGWindowLayer >= 0 && w.kCGWindowLayer < 20)) continue;
    if (x >= b.X && x < b.X + b.Width && y >= b.Y && y < b.Y + b.Height) return String(w.kCGWindowOwnerPID);
  }
  return '';
}
function coveredLines(pid, done) {
  var name = '';
  var id = '';
  var app = pid === '' ? null : $.NSRunningApplication.runningApplicationWithProcessIdentifier(Number(pid));
  if (app && !app.isNil()) {
    name = ObjC.unwrap(app.localizedName) || '';
    id = ObjC.unwrap(app.bundleIdentifier) || '';
  }
  return ['${COVERED}', name, id, pid, String(done)].join('\\n');
}
function run(argv) {
  var n = argv.slice(2).map(Number);
  if (argv.length !== 5 || !n.every(function (v) { return Number.isSafeInteger(v); }) || n[2] === 0 || Math.abs(n[2]) > 60) {
    throw new Error('expected a whole-number x and y and 1 to 60 lines, signed');
  }
  var away = elsewhere(argv[0], argv[1]);
  if (away !== null) return away;
  var at = $.CGPointMake(n[0], n[1]);
  var was = $.CGEventGetLocation($.CGEventCreate(null));
  $.CGWarpMouseCursorPosition(at);
  delay(0.05);
  var sign = n[2] < 0 ? -1 : 1;
  var sent = 0;
  var stop = null;
  for (var left = Math.abs(n[2]); left > 0; left -= 5) {
    if (sent > 0) stop = elsewhere(argv[0], argv[1], sent);
    if (stop === null) {
      var owner = ownerAt(n[0], n[1]);
      if (owner !== seenPid) stop = coveredLines(owner, sent);
    }
    if (stop !== null) break;
    var event = $.CGEventCreateScrollWheelEvent2(null, $.kCGScrollEventUnitLine, 1, sign * Math.min(left, 5), 0, 0);
    $.CGEventSetLocation(event, at);
    $.CGEventPost($.kCGHIDEventTap, event);
    sent += 1;
    delay(0.02);
  }
  delay(0.05);
  $.CGWarpMouseCursorPosition(was);
  return stop === null ? '${POSTED}' : stop;
}`;

/** Every fixed script, by its constant's name. */
export const SCRIPTS = {
  KEYSTROKE_SCRIPT,
  KEY_CODE_SCRIPT,
  FIND_SCRIPT,
  FIND_NEXT_SCRIPT,
  PASTE_SCRIPT,
  SELECT_ALL_SCRIPT,
  SHIFT_TAB_SCRIPT,
  DOC_TOP_SCRIPT,
  DOC_BOTTOM_SCRIPT,
  ACTIVATE_SCRIPT,
  FRONTMOST_SCRIPT,
  MOUSE_CLICK_SCRIPT,
  SCROLL_WHEEL_SCRIPT,
} as const;

export type ScriptName = keyof typeof SCRIPTS;

/**
 * What a script is, for the runner that hands it to osascript and for the
 * simulated System Events that answers it.
 */
export interface ScriptFacts {
  /** Written in JavaScript for Automation; otherwise AppleScript. */
  jxa?: true;
  /** Behind the guard: the app aimed at is its first two arguments. */
  guarded?: true;
  /** Reads values from its argument list (every guarded script does). */
  takesArguments?: true;
  /** What it posts: keys (which need Accessibility) or pointer events. */
  posts?: 'keys' | 'pointer';
  /** A fixed chord, as a journal of the keys names it. */
  chord?: string;
}

const chord = (label: string): ScriptFacts => ({ guarded: true, takesArguments: true, posts: 'keys', chord: label });
const pointerInput: ScriptFacts = { jxa: true, guarded: true, takesArguments: true, posts: 'pointer' };

export const SCRIPT_FACTS: { readonly [N in ScriptName]: ScriptFacts } = {
  KEYSTROKE_SCRIPT: { guarded: true, takesArguments: true, posts: 'keys' },
  KEY_CODE_SCRIPT: { guarded: true, takesArguments: true, posts: 'keys' },
  FIND_SCRIPT: chord('Cmd-F'),
  FIND_NEXT_SCRIPT: chord('Cmd-G'),
  PASTE_SCRIPT: chord('Cmd-V'),
  SELECT_ALL_SCRIPT: chord('Cmd-A'),
  SHIFT_TAB_SCRIPT: chord('Shift-Tab'),
  DOC_TOP_SCRIPT: chord('Cmd-Up'),
  DOC_BOTTOM_SCRIPT: chord('Cmd-Down'),
  ACTIVATE_SCRIPT: { takesArguments: true },
  FRONTMOST_SCRIPT: {},
  MOUSE_CLICK_SCRIPT: pointerInput,
  SCROLL_WHEEL_SCRIPT: pointerInput,
};

export const SCRIPT_NAMES = Object.keys(SCRIPTS) as ScriptName[];

const textsWhere = (fact: (facts: ScriptFacts) => boolean): readonly string[] =>
  SCRIPT_NAMES.filter((name) => fact(SCRIPT_FACTS[name])).map((name) => SCRIPTS[name]);

/** Scripts in JavaScript for Automation; every other one is AppleScript. */
export const JXA_SCRIPTS = textsWhere((facts) => facts.jxa === true);

/** The scripts that post input, each behind the guard. */
export const INPUT_SCRIPTS = textsWhere((facts) => facts.guarded === true);

/** Scripts that read values from their argument list. */
export const ARGUMENT_SCRIPTS = textsWhere((facts) => facts.takesArguments === true);

/** The context watch's probe: the front app's name and its front window's title, one per line. */
export const MAC_CONTEXT_SCRIPT = `tell application "System Events"
	set frontProcess to first application process whose frontmost is true
	set appName to name of frontProcess
	set windowTitle to ""
	try
		set windowTitle to name of front window of frontProcess
		if windowTitle is missing value then set windowTitle to ""
	on error
		set windowTitle to ""
	end try
end tell
return appName & linefeed & windowTitle`;
