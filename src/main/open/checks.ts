// What `act.open` may hand to the operating system, checked without touching
// it: a path must be a real file or folder the student owns and the file
// manager shows, an application name must be one name, and a link must be a
// plain http(s) link. The environment (home folder, path resolvers, platform)
// is a parameter, so every rule runs without a file system.

import { MAX_APP_NAME_CHARS, MAX_PATH_CHARS, MAX_URL_CHARS } from '../../shared/protocol';
import { hasControlCharacter, WINDOWS_ABSOLUTE } from '../rules/textRules';

export { MAX_APP_NAME_CHARS, MAX_PATH_CHARS, MAX_URL_CHARS };

/** What is handed to the OS (`path`) and what is reported (`label`), or a sentence for the tab. */
export type ResolvedTarget = { ok: true; path: string; label: string } | { ok: false; detail: string };

/** A letter or a digit of any script. */
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

const refuse = (detail: string): ResolvedTarget => ({ ok: false, detail });

export interface RevealEnv {
  home: string;
  /** The real path with every symbolic link followed, or null when it cannot be had. */
  realPath(path: string): string | null;
  /** The path made absolute. */
  absolute(path: string): string;
  /** "/" or "\\". */
  separator: string;
  platform: string;
}

/** kind "file": the real path to reveal, labelled relative to the home folder ("~/Documents/notes.txt"). */
export function checkRevealPath(target: string, env: RevealEnv): ResolvedTarget {
  const t = target.trim();
  if (t === '') return refuse('There is no path to reveal. Nothing was opened.');
  if (t.length > MAX_PATH_CHARS) {
    return refuse(`That path is ${t.length} characters, past the ${MAX_PATH_CHARS} limit. It is refused rather than shortened — a truncated path is a different file. Nothing was opened.`);
  }
  if (hasControlCharacter(t)) return refuse('That path contains a control character, so it is not a single path. Nothing was opened.');
  if (/^file:\/\//i.test(t)) return refuse('Send a plain path, not a file:// URL. Nothing was opened.');
  if (t.startsWith('~')) return refuse(`"${t}" starts with ~ and nothing here expands it — there is no shell in this path. Send the absolute path. Nothing was opened.`);
  const absolute = env.platform === 'win32' ? WINDOWS_ABSOLUTE.test(t) : t.startsWith('/');
  if (!absolute) {
    return refuse(`"${t}" is relative, and there is nothing for it to be relative to — this process's working directory is not the student's. Nothing was opened.`);
  }
  if (t.split(/[\\/]+/).includes('..')) {
    return refuse(
      `"${t}" contains a ".." segment. Refused as sent rather than normalized: a path that has to be normalized before it is safe is a path somebody computed wrong. Send the real one. Nothing was opened.`,
    );
  }
  const resolved = env.absolute(t);
  const real = env.realPath(resolved);
  if (real === null) return refuse(`There is no file or folder at ${resolved}, or it cannot be read. Nothing was opened.`);
  const home = env.realPath(env.home) ?? env.home;
  const sep = env.separator;
  if (real !== home && !real.startsWith(home + sep)) {
    return refuse(
      'That path is outside the home folder, so Velmora will not reveal it. It only ever points at work the student owns — system locations and other accounts are refused even though revealing a file cannot open or execute it. Nothing was opened.',
    );
  }
  if (real === home) return { ok: true, path: real, label: '~' };
  const relative = real.slice(home.length + sep.length);
  const segments = relative.split(sep);
  if (segments.some((segment) => segment.startsWith('.'))) {
    return refuse(
      `${relative} is a dotfile or sits inside a hidden folder, which the file manager does not display — revealing it would open a window with nothing selected in it. Say where it is instead. Nothing was opened.`,
    );
  }
  if (env.platform === 'darwin' && segments[0] === 'Library') {
    return refuse(`${relative} is inside ~/Library, which the Finder hides — revealing it would open a window with nothing selected in it. Say where it is instead. Nothing was opened.`);
  }
  return { ok: true, path: real, label: `~${sep}${relative}` };
}

/** kind "app": one application name as the student sees it; gives the trimmed name. */
export function checkAppName(target: string): { ok: true; name: string } | { ok: false; detail: string } {
  const name = target.trim();
  if (name === '') return { ok: false, detail: 'There is no application name to open. Nothing was opened.' };
  if (name.length > MAX_APP_NAME_CHARS) {
    return { ok: false, detail: `That name is ${name.length} characters, past the ${MAX_APP_NAME_CHARS} limit for an application name. Nothing was opened.` };
  }
  if (hasControlCharacter(name)) return { ok: false, detail: 'That application name contains a control character, so it is not one name. Nothing was opened.' };
  if (/[\\/]/.test(name)) {
    return {
      ok: false,
      detail: `"${name}" contains a path separator, so it is a path and not an application name. Send the name on its own, or use kind "file" to reveal that path. Nothing was opened.`,
    };
  }
  if (!LETTER_OR_DIGIT.test(name)) {
    return {
      ok: false,
      detail: `"${name}" has no letter or number in it, so there is no name to look up. Refused rather than matched: an empty comparison key matches every installed application, which would answer with a list of what is installed. Send the application name as the student sees it. Nothing was opened.`,
    };
  }
  return { ok: true, name };
}

const tooLongLink = (n: number): string =>
  `That link is ${n} characters, past the ${MAX_URL_CHARS} limit. It is refused rather than shortened — a cut-off link is a different link. Nothing was opened.`;

/** kind "url": the link as the URL standard serialises it, both to open and to report. */
export function checkOpenUrl(target: string): ResolvedTarget {
  const t = target.trim();
  if (t === '') return refuse('There is no link to open. Nothing was opened.');
  if (t.length > MAX_URL_CHARS) return refuse(tooLongLink(t.length));
  if (hasControlCharacter(t)) return refuse('That link contains a control character, so it is not one link. Nothing was opened.');
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return refuse(`"${t}" is not a link that can be opened. Nothing was opened.`);
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (scheme !== 'http' && scheme !== 'https') {
    return refuse(
      `Only http and https can be opened, not "${scheme}". Any other scheme hands the rest of the string to whichever app claims it, which is running an app with an argument. Nothing was opened.`,
    );
  }
  if (url.host === '') return refuse(`"${t}" has no host. Nothing was opened.`);
  if (url.username !== '' || url.password !== '') {
    return refuse(
      'That link carries a username or password in front of the host. Refused: the part before the @ is ignored by the browser and read by the student, so the link that opens is not the one it appears to be — and the whole link would be written to the log. Send the plain link. Nothing was opened.',
    );
  }
  // Percent-encoding can make the serialised link longer than the one sent;
  // the limit holds for what is really opened.
  const normalised = url.href;
  if (normalised.length > MAX_URL_CHARS) return refuse(tooLongLink(normalised.length));
  return { ok: true, path: normalised, label: normalised };
}
