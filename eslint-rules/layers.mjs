// Layers by folder. Each import's path is resolved to a path in the repository
// (`src/main/kit/core`, no extension) and held against the row of the importing
// file: a table of folders, each with what it may import. A row is found by the
// file's own path, so it says the same at any depth, and the first row that
// matches wins. In a pattern `*` is one path segment, `**` any number, and `$1`
// in a row's targets stands for what the first `*` of its `files` matched (an
// area's own folder).
//
// All four ways a module is loaded count: import and export declarations,
// `import()`, `require()` and a type's `import('…')`. A load whose path is not
// written out is refused, since lint cannot tell where it leads.

import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

/** The path an `import()` or `require()` names, when it is written out; undefined when it is computed. */
function writtenPath(node) {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

/** Visitors for `import()` and `require()`: `load(node, source)` for each. */
function calls(load) {
  return {
    ImportExpression(node) {
      load(node, node.source);
    },
    CallExpression(node) {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length > 0) {
        load(node, node.arguments[0]);
      }
    },
  };
}

/** A folder pattern as a regular expression; `*` captures one segment. */
export function patternRegex(pattern) {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*' && pattern[i + 1] === '*') {
      // `a/**` matches `a` itself and anything under it.
      if (out.endsWith('/')) out = `${out.slice(0, -1)}(?:/.*)?`;
      else out += '.*';
      i++;
    } else if (c === '*') out += '([^/]+)';
    else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${out}$`);
}

/** The repository path (no extension) a relative specifier names from `file`, or null for a package. */
export function resolveSpecifier(root, file, specifier) {
  if (!specifier.startsWith('.')) return null;
  const target = relative(root, resolve(dirname(file), specifier)).split(sep).join('/');
  return target.replace(/\.(?:[cm]?[jt]s|tsx)$/, '');
}

/** Rows with their patterns compiled, in table order. */
export function compileLayers(layers) {
  return layers.map((row) => ({
    ...row,
    fileRegexes: row.files.map(patternRegex),
  }));
}

/** The row of a repository file (path without extension) and what its `*`s matched. */
export function rowOf(rows, path) {
  for (const row of rows) {
    for (const regex of row.fileRegexes) {
      const m = regex.exec(path);
      if (m) return { row, captures: m.slice(1) };
    }
  }
  return null;
}

function expand(pattern, captures) {
  return pattern.replace(/\$(\d)/g, (_, n) => captures[Number(n) - 1] ?? '');
}

/**
 * Whether a load of `target` (a repository path, or a package name when `pkg`) is allowed
 * from a file of `row`: 'ok', or the reason it is refused.
 */
export function verdict(row, captures, target, { pkg, typeOnly }) {
  if (pkg) {
    if (!row.packages) return 'ok';
    const name = target.startsWith('@') ? target.split('/').slice(0, 2).join('/') : target.split('/')[0];
    return row.packages.includes(name) || row.packages.includes(target) ? 'ok' : 'package';
  }
  const matches = (list) => (list ?? []).some((p) => patternRegex(expand(p, captures)).test(target));
  if (matches(row.may)) return 'ok';
  if (typeOnly && matches(row.mayType)) return 'ok';
  return matches(row.mayType) ? 'value' : 'layer';
}

/** True when a declaration brings in types only. */
function typeOnlyDeclaration(node) {
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  if (specifiers.length === 0) return false;
  return specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

/** @type {import('eslint').Rule.RuleModule} */
export const byFolder = {
  meta: {
    type: 'problem',
    docs: { description: 'Holds each folder to the layers it may import, for every way a module is loaded.' },
    schema: [{
      type: 'object',
      properties: {
        layers: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              files: { type: 'array', items: { type: 'string' } },
              may: { type: 'array', items: { type: 'string' } },
              mayType: { type: 'array', items: { type: 'string' } },
              packages: { type: 'array', items: { type: 'string' } },
              message: { type: 'string' },
            },
            required: ['files', 'message'],
            additionalProperties: false,
          },
        },
      },
      required: ['layers'],
      additionalProperties: false,
    }],
    messages: {
      layer: "'{{path}}' may not be loaded here. {{message}}",
      value: "'{{path}}' may be imported here for its types only (import type). {{message}}",
      package: "The package '{{path}}' may not be loaded here. {{message}}",
      outside: "'{{path}}' leads out of the repository.",
      unreadable: 'Load a module by a path written out in full, so lint can check which layer it reaches.',
    },
  },
  create(context) {
    const root = context.cwd;
    const file = context.filename;
    const own = relative(root, file).split(sep).join('/').replace(/\.(?:[cm]?[jt]s|tsx)$/, '');
    const rows = compileLayers(context.options[0].layers);
    const found = rowOf(rows, own);
    if (!found) return {};
    const { row, captures } = found;

    function check(node, specifier, typeOnly) {
      // Electron has a rule of its own, which holds everywhere but in its adapter.
      if (specifier === 'electron' || specifier.startsWith('electron/')) return;
      const pkg = !specifier.startsWith('.');
      const target = pkg ? specifier : resolveSpecifier(root, file, specifier);
      if (!pkg && (target.startsWith('..') || isAbsolute(target))) {
        context.report({ node, messageId: 'outside', data: { path: specifier } });
        return;
      }
      const said = verdict(row, captures, target, { pkg, typeOnly });
      if (said !== 'ok') context.report({ node, messageId: said, data: { path: specifier, message: row.message } });
    }
    function checkCall(node, source) {
      const path = writtenPath(source);
      if (path === undefined) context.report({ node, messageId: 'unreadable' });
      else check(node, path, false);
    }
    return {
      ImportDeclaration(node) {
        check(node, node.source.value, typeOnlyDeclaration(node));
      },
      ExportNamedDeclaration(node) {
        if (node.source) check(node, node.source.value, typeOnlyDeclaration(node));
      },
      ExportAllDeclaration(node) {
        check(node, node.source.value, node.exportKind === 'type');
      },
      ...calls(checkCall),
      TSImportType(node) {
        const arg = node.argument?.literal ?? node.argument;
        if (arg && typeof arg.value === 'string') check(node, arg.value, true);
      },
    };
  },
};

/** @type {import('eslint').Rule.RuleModule} */
export const noDynamicElectron = {
  meta: {
    type: 'problem',
    docs: { description: 'Refuses `import()` and `require()` of Electron outside its adapter.' },
    schema: [{
      type: 'object',
      properties: { message: { type: 'string' } },
      required: ['message'],
      additionalProperties: false,
    }],
    messages: { electron: "'{{path}}' may not be loaded here. {{message}}" },
  },
  create(context) {
    const { message } = context.options[0];
    function check(node, source) {
      const path = writtenPath(source);
      if (path !== undefined && /^electron(\/|$)/.test(path)) {
        context.report({ node, messageId: 'electron', data: { path, message } });
      }
    }
    return calls(check);
  },
};

export default { rules: { 'by-folder': byFolder, 'no-dynamic-electron': noDynamicElectron } };
