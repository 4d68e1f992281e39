// An ESLint rule holding the layering of the repository: which top folders each
// folder's files may take code from. The path an import names is resolved
// against the importing file first, so climbing out and back in changes
// nothing, and every way of naming a module counts: import and export, a
// dynamic import(), require() and a type's import().
'use strict';

const path = require('node:path');

const ROOT = path.resolve(__dirname, '..', '..');

// Where a repository path `to` falls under `place` (a folder, or a module
// named without its ending).
function within(to, place) {
  return to === place || to.startsWith(`${place}/`) || to.startsWith(`${place}.`);
}

// The repository path a specifier names from `file`; null for a package.
function reached(file, specifier) {
  let absolute;
  if (specifier.startsWith('@/')) absolute = path.join(ROOT, specifier.slice(2));
  else if (specifier === '.' || specifier.startsWith('./') || specifier.startsWith('../')) {
    absolute = path.resolve(path.dirname(file), specifier);
  } else return null;
  return path.relative(ROOT, absolute).split(path.sep).join('/');
}

// The one way the app names a module of its own: ./ for the importing file's
// folder and below, the @/ alias for everything else, never a path that climbs.
function styled(own, to) {
  const dir = path.posix.dirname(own);
  if (to.startsWith(`${dir}/`)) return `./${to.slice(dir.length + 1)}`;
  return `@/${to}`;
}

// jest.mock('…') and its kin, which name a module as an import does.
function mocks(callee) {
  return (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    callee.object.name === 'jest' &&
    callee.property.type === 'Identifier' &&
    ['mock', 'doMock', 'unmock', 'requireActual', 'requireMock'].includes(callee.property.name)
  );
}

// The string a module is named by, when it is written out in full.
function literal(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) {
    return node.quasis[0].value.cooked;
  }
  return null;
}

const zones = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports follow the layering of the repository' },
    schema: [
      {
        type: 'object',
        properties: {
          // Top folder -> { may: places it takes from, packages, alias }.
          zones: { type: 'object' },
          // Single files allowed one place beyond their zone, each with why.
          allow: { type: 'array' },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { zones: table, allow = [] } = context.options[0];
    const file = context.physicalFilename;
    const own = path.relative(ROOT, file).split(path.sep).join('/');
    const zoneName = own.split('/')[0];
    const zone = table[zoneName];
    if (!zone) return {};
    const extra = allow.filter((entry) => entry.file === own).map((entry) => entry.to);

    const check = (node, source) => {
      const specifier = literal(source);
      if (specifier === null) {
        context.report({
          node,
          message: `${zoneName}/ names what it imports by a plain string, so its layer can be checked.`,
        });
        return;
      }
      if (specifier.startsWith('@/') && zone.alias === false) {
        context.report({
          node,
          message: `${zoneName}/ imports by a relative path: "${specifier}" uses the app's @/ alias.`,
        });
        return;
      }
      const to = reached(file, specifier);
      if (to === null) {
        if (zone.packages === false) {
          context.report({
            node,
            message: `${zoneName}/ imports nothing outside itself: "${specifier}" is a package.`,
          });
        }
        return;
      }
      if ([...zone.may, ...extra].some((place) => within(to, place))) return;
      context.report({
        node,
        message: `${zoneName}/ takes only from ${zone.may.join(', ')}: "${specifier}" reaches ${to}.`,
      });
    };

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') {
          check(node, node.arguments[0]);
        }
      },
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal),
    };
  },
};

// How a file of the app names the app's other modules (see `styled`); what it
// may import at all is the zones rule's.
const names = {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    docs: { description: "The app's modules are named one way" },
    schema: [],
  },
  create(context) {
    const file = context.physicalFilename;
    const own = path.relative(ROOT, file).split(path.sep).join('/');
    const check = (source) => {
      const specifier = literal(source);
      const to = specifier === null ? null : reached(file, specifier);
      if (to === null) return;
      const named = styled(own, to);
      if (named === specifier) return;
      context.report({
        node: source,
        message: `"${specifier}" is named "${named}": ./ within the file's own folder, @/ for the rest.`,
        fix: (fixer) => fixer.replaceText(source, `'${named}'`),
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => node.source && check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      CallExpression: (node) => {
        const { callee } = node;
        if ((callee.type === 'Identifier' && callee.name === 'require') || mocks(callee)) {
          check(node.arguments[0]);
        }
      },
      TSImportType: (node) => check(node.source ?? node.argument?.literal),
    };
  },
};

module.exports = { rules: { zones, names } };
