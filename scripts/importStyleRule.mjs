import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/**
 * Relative imports of TypeScript files name no suffix, as in the rest of the project: the build,
 * Vitest and tsx all resolve "./config" to config.ts. An import of a real JavaScript file (a
 * generated module, say) keeps its ".js".
 */
const relativeImportStyle = {
  meta: {
    type: 'suggestion',
    fixable: 'code',
    messages: { suffix: 'Import "{{name}}" without ".js": it names a TypeScript file.' },
    schema: [],
  },
  create(context) {
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const name = source.value;
      if (!/^\.\.?\//.test(name) || !name.endsWith('.js')) return;
      const base = resolve(dirname(context.filename), name.slice(0, -'.js'.length));
      if (existsSync(base + '.js')) return;
      if (!existsSync(base + '.ts') && !existsSync(base + '.tsx')) return;
      context.report({
        node: source,
        messageId: 'suffix',
        data: { name },
        fix: (fixer) => fixer.replaceText(source, source.raw.replace(/\.js(['"])$/, '$1')),
      });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export const importStyle = { rules: { 'relative-import-style': relativeImportStyle } };
