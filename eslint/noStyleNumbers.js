/**
 * Keeps numbers out of style objects: a size in a style comes from the theme's scales (src/theme/tokens.ts), so
 * that the app keeps one type scale, one spacing scale and one set of radii. 0 and 1 (flex, zIndex) are allowed;
 * percentages are strings and pass.
 *
 * A style object is the argument of `StyleSheet.create(...)`, the value of a JSX `style` (or `…Style`) attribute,
 * and whatever a variable named `…styles` / `…Styles` holds (style fragments shared between sheets).
 */

const ALLOWED = new Set([0, 1]);

function isStyleSheetCreate(node) {
  const callee = node.callee;
  return (
    callee.type === 'MemberExpression' &&
    !callee.computed &&
    callee.object.type === 'Identifier' &&
    callee.object.name === 'StyleSheet' &&
    callee.property.type === 'Identifier' &&
    callee.property.name === 'create'
  );
}

function isStyleContext(node) {
  switch (node.type) {
    case 'CallExpression':
      return isStyleSheetCreate(node);
    case 'JSXAttribute':
      return node.name.type === 'JSXIdentifier' && /^style$|Style$/.test(node.name.name);
    case 'VariableDeclarator':
      return node.id.type === 'Identifier' && /(^s|S)tyles?$/.test(node.id.name);
    default:
      return false;
  }
}

/** @type {import('eslint').Rule.RuleModule} */
module.exports = {
  meta: {
    type: 'suggestion',
    docs: { description: 'Sizes in style objects come from the theme, not from number literals.' },
    messages: {
      number: '{{value}} in a style: take the size from the theme (spacing, fontSize, radius, size, … in src/theme).',
    },
    schema: [],
  },
  create(context) {
    return {
      Literal(node) {
        if (typeof node.value !== 'number' || ALLOWED.has(node.value)) return;
        const ancestors = context.sourceCode.getAncestors(node);
        if (!ancestors.some(isStyleContext)) return;
        context.report({ node, messageId: 'number', data: { value: node.raw } });
      },
    };
  },
};
