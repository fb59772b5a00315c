// The fixed scripts every act runs through osascript. Their texts never
// change at run time: each value (typed text, a key code, a point, a bundle
// identifier) reaches a script only as an entry of its argument list, which
// the script reads from `argv`. Only the front read prints anything.

/** Types the text in argument 1 into the front app as keystrokes. */
export const KEYSTROKE_SCRIPT = `on run argv
  tell application "System Events" to keystroke (item 1 of argv)
end run`;

/** Presses the virtual key whose code is argument 1 (decimal text). */
export const KEY_CODE_SCRIPT = `on run argv
  tell application "System Events" to key code ((item 1 of argv) as integer)
end run`;

/** Cmd-F: opens the front app's find field. */
export const FIND_SCRIPT = 'tell application "System Events" to keystroke "f" using command down';
/** Cmd-G: the next match. */
export const FIND_NEXT_SCRIPT = 'tell application "System Events" to keystroke "g" using command down';
/** Cmd-V. */
export const PASTE_SCRIPT = 'tell application "System Events" to keystroke "v" using command down';
/** Cmd-A. */
export const SELECT_ALL_SCRIPT = 'tell application "System Events" to keystroke "a" using command down';
/** Tab (key code 48) with Shift. */
export const SHIFT_TAB_SCRIPT = 'tell application "System Events" to key code 48 using shift down';
/** Cmd-Up Arrow (key code 126): the top of the document. */
export const DOC_TOP_SCRIPT = 'tell application "System Events" to key code 126 using command down';
/** Cmd-Down Arrow (key code 125): the bottom of the document. */
export const DOC_BOTTOM_SCRIPT = 'tell application "System Events" to key code 125 using command down';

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
  set frontProc to first application process whose frontmost is true
  set procName to name of frontProc
  set bundleText to ""
  try
    set maybeId to bundle identifier of frontProc
    if maybeId is not missing value then set bundleText to maybeId
  end try
  set pidText to ""
  try
    set pidText to (unix id of frontProc) as text
  end try
  set rectText to ""
  try
    tell front window of frontProc
      set {px, py} to position
      set {sw, sh} to size
    end tell
    set rectText to (px as text) & "," & (py as text) & "," & (sw as text) & "," & (sh as text)
  end try
end tell
return procName & linefeed & bundleText & linefeed & rectText & linefeed & pidText`;

/**
 * A left click (count 1) or double click (count 2) at x, y, posted through the
 * HID event tap; the pointer is put back where the student had it. Each event
 * is followed by 30 ms, which apps need to see a double click as one.
 */
export const MOUSE_CLICK_SCRIPT = `ObjC.import('CoreGraphics');
function run(argv) {
  var n = argv.map(Number);
  if (argv.length !== 3 || !Number.isSafeInteger(n[0]) || !Number.isSafeInteger(n[1]) || (n[2] !== 1 && n[2] !== 2)) {
    throw new Error('expected a whole-number x and y and a count of 1 or 2');
  }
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
}`;

/**
 * A wheel scroll in line units at x, y: signed lines (positive moves the
 * content up), posted 5 lines per event with 20 ms between events and 50 ms
 * around them; the pointer is put back afterwards. The non-variadic event
 * constructor is used because the scripting bridge cannot call variadic ones.
 */
export const SCROLL_WHEEL_SCRIPT = `ObjC.import('CoreGraphics');
function run(argv) {
  var n = argv.map(Number);
  if (argv.length !== 3 || !n.every(function (v) { return Number.isSafeInteger(v); }) || n[2] === 0 || Math.abs(n[2]) > 60) {
    throw new Error('expected a whole-number x and y and 1 to 60 lines, signed');
  }
  var at = $.CGPointMake(n[0], n[1]);
  var was = $.CGEventGetLocation($.CGEventCreate(null));
  $.CGWarpMouseCursorPosition(at);
  delay(0.05);
  var sign = n[2] < 0 ? -1 : 1;
  for (var left = Math.abs(n[2]); left > 0; left -= 5) {
    var event = $.CGEventCreateScrollWheelEvent2(null, $.kCGScrollEventUnitLine, 1, sign * Math.min(left, 5), 0, 0);
    $.CGEventSetLocation(event, at);
    $.CGEventPost($.kCGHIDEventTap, event);
    delay(0.02);
  }
  delay(0.05);
  $.CGWarpMouseCursorPosition(was);
}`;

/** Scripts in JavaScript for Automation; every other one is AppleScript. */
export const JXA_SCRIPTS: readonly string[] = [MOUSE_CLICK_SCRIPT, SCROLL_WHEEL_SCRIPT];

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

/** Scripts that read values from their argument list. */
const TAKES_ARGUMENTS: readonly string[] = [KEYSTROKE_SCRIPT, KEY_CODE_SCRIPT, ACTIVATE_SCRIPT, MOUSE_CLICK_SCRIPT, SCROLL_WHEEL_SCRIPT];

/**
 * The osascript argument vector of one run: AppleScript as "-e" and the text,
 * JXA with "-l JavaScript" before it; "--" then ends osascript's own options,
 * so an argument beginning with "-" is still the script's.
 */
export function scriptArgv(script: string, args: readonly string[] = []): string[] {
  const head = JXA_SCRIPTS.includes(script) ? ['-l', 'JavaScript', '-e', script] : ['-e', script];
  if (TAKES_ARGUMENTS.includes(script)) return [...head, '--', ...args];
  // A value handed to a script that does not read it would be silently lost.
  if (args.length > 0) throw new Error('this script takes no arguments');
  return head;
}

/** macOS virtual key codes of the keys acts press by code. */
export const KEY_CODES = {
  pageDown: 121,
  pageUp: 116,
  escape: 53,
  tab: 48,
  backspace: 51,
  forwardDelete: 117,
} as const;

export type KeyCodeName = keyof typeof KEY_CODES;
