// Mutants `npm run mutate` leaves out, each kind with why (see stryker.config.mjs).
import { declareValuePlugin, PluginKind } from '@stryker-mutator/api/plugin';

const LOG_METHODS = new Set(['debug', 'info', 'warn', 'error']);

/** `logger.warn('text', { … })` and the like: what a log line says is not what the program does. */
function isLogCall(path) {
  if (!path.isCallExpression()) return false;
  const callee = path.node.callee;
  return callee.type === 'MemberExpression' && !callee.computed && callee.property.type === 'Identifier' && LOG_METHODS.has(callee.property.name);
}

/**
 * The app identity tables whose single entries are left alone: a bundle identifier
 * blanked to '' is never compared (an app without one is matched by name), so it
 * only drops that one app, and a test naming every entry would restate the table.
 * Web-app names are compared only with non-empty readings of what was said, so a
 * blanked one is equivalent.
 */
const ENTRY_TABLES = /(?:BUNDLE_IDS|^bundleIds|^WEB_APP_NAMES)$/;

function tableName(path) {
  const holder = path.parentPath?.node;
  if (holder?.type === 'VariableDeclarator' && holder.id.type === 'Identifier') return holder.id.name;
  if (holder?.type === 'ObjectProperty' && holder.key.type === 'Identifier') return holder.key.name;
  return null;
}

function isTableEntry(path) {
  if (!path.isStringLiteral() || path.parentPath?.node.type !== 'ArrayExpression') return false;
  const name = tableName(path.parentPath);
  return name !== null && ENTRY_TABLES.test(name);
}

/**
 * The rows of the shell family table (one app each: its label, its kind, its
 * bundle identifiers and process names): a blanked or emptied piece of a row
 * drops or renames that one app, as a blanked single entry above does, and a
 * test naming every row would restate the table. The label is never compared;
 * only the `terminal` kind is. The rules that read the table are mutated.
 */
const ROW_TABLES = new Set(['SHELL_FAMILY']);

function isTableRowPiece(path) {
  for (let at = path; at?.parentPath; at = at.parentPath) {
    const parent = at.parentPath;
    if (at.node.type === 'ObjectExpression' && parent.node.type === 'ArrayExpression') {
      return ROW_TABLES.has(tableName(parent) ?? '');
    }
  }
  return false;
}

export const strykerPlugins = [
  declareValuePlugin(PluginKind.Ignore, 'log-lines', {
    shouldIgnore: (path) => (isLogCall(path) ? 'A log line: its words and details are not behaviour.' : undefined),
  }),
  declareValuePlugin(PluginKind.Ignore, 'app-tables', {
    shouldIgnore: (path) =>
      isTableEntry(path) || isTableRowPiece(path) ? 'One entry or row piece of an app identity table: see stryker.ignorers.mjs.' : undefined,
  }),
];
