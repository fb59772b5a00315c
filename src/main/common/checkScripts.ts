// The acceptance check's own scripts. No act runs them: the check runs them
// itself, on a real Mac through osascript and on the simulated one through the
// control socket, to work inside a TextEdit document of its own and read back
// what the acts put there. Kept apart from the acts' table (macScripts.ts),
// which holds only what the acts post input with or read.

/**
 * Opens a new TextEdit document in front and prints its name, then its
 * window as "x,y,w,h" in screen points (an empty line when TextEdit will not
 * say).
 */
export const TEXTEDIT_NEW_DOCUMENT_SCRIPT = `tell application "TextEdit"
  activate
  set newDoc to make new document
  set docName to name of newDoc
end tell
set rectText to ""
try
  tell application "System Events"
    tell front window of application process "TextEdit"
      set {px, py} to position
      set {sw, sh} to size
    end tell
  end tell
  set rectText to (px as text) & "," & (py as text) & "," & (sw as text) & "," & (sh as text)
end try
return docName & linefeed & rectText`;

/** Prints the name of TextEdit's front document, then its whole text. */
export const TEXTEDIT_TEXT_SCRIPT = `tell application "TextEdit"
  set docName to name of front document
  set docText to text of front document
end tell
return docName & linefeed & docText`;

/** Closes the TextEdit document named by argument 1 without saving it. */
export const TEXTEDIT_CLOSE_SCRIPT = `on run argv
  tell application "TextEdit"
    close (first document whose name is (item 1 of argv)) saving no
  end tell
end run`;

/** The check's scripts, by their constant's name; all AppleScript. */
export const CHECK_SCRIPTS = {
  TEXTEDIT_NEW_DOCUMENT_SCRIPT,
  TEXTEDIT_TEXT_SCRIPT,
  TEXTEDIT_CLOSE_SCRIPT,
} as const;
