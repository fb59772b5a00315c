// `no-restricted-imports` reads only import and export declarations. This rule
// reads the other two ways a module is loaded, `import()` and `require()`, and
// reports one whose path matches a pattern of the file's layer, or whose path
// is not written out, since lint cannot tell where such a load leads.

/** The path an `import()` or `require()` names, when it is written out; undefined when it is computed. */
function writtenPath(node) {
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return undefined;
}

/** @type {import('eslint').Rule.RuleModule} */
export const noDynamicCrossing = {
  meta: {
    type: 'problem',
    docs: { description: 'Holds the layer patterns for import() and require() as well.' },
    schema: [{
      type: 'object',
      properties: {
        patterns: {
          type: 'array',
          items: {
            type: 'object',
            properties: { regex: { type: 'string' }, message: { type: 'string' } },
            required: ['regex', 'message'],
            additionalProperties: false,
          },
        },
        /** Also report a load whose path is computed (default true). */
        writtenOut: { type: 'boolean' },
      },
      required: ['patterns'],
      additionalProperties: false,
    }],
    messages: {
      crossing: "'{{path}}' may not be loaded here. {{message}}",
      unreadable: 'Load a module by a path written out in full, so lint can check which layer it reaches.',
    },
  },
  create(context) {
    const { writtenOut = true } = context.options[0];
    const patterns = context.options[0].patterns.map((p) => ({ regex: new RegExp(p.regex), message: p.message }));
    function check(node, source) {
      const path = writtenPath(source);
      if (path === undefined) {
        if (writtenOut) context.report({ node, messageId: 'unreadable' });
        return;
      }
      const hit = patterns.find((p) => p.regex.test(path));
      if (hit) context.report({ node, messageId: 'crossing', data: { path, message: hit.message } });
    }
    return {
      ImportExpression(node) {
        check(node, node.source);
      },
      CallExpression(node) {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments.length > 0) {
          check(node, node.arguments[0]);
        }
      },
    };
  },
};

// Two names for one check, so that the Electron rule, which holds everywhere
// but in the adapter, keeps its own severity beside each layer's.
export default { rules: { 'no-dynamic-crossing': noDynamicCrossing, 'no-dynamic-electron': noDynamicCrossing } };
