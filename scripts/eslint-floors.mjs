// @ts-check
import { dirname, isAbsolute, relative, resolve } from 'node:path';

/**
 * The application's floors, lowest first: a file imports only from floors below its own (and from its own floor).
 * Imports of types count as much as any other: a type cycle ties the floors as tightly.
 */
export const FLOORS = [
  { name: 'models and settings', rank: 0, paths: ['src/models/', 'src/settings/', 'src/environments/'] },
  { name: 'Ionic wrappers', rank: 0, paths: ['src/app/ionic/'] },
  { name: 'helpers', rank: 1, paths: ['src/helpers/'] },
  { name: 'device facilities', rank: 2, paths: ['src/native/'] },
  { name: 'services', rank: 3, paths: ['src/providers/'] },
  { name: 'screens', rank: 4, paths: ['src/pages/'] },
  { name: 'workers', rank: 4, paths: ['src/workers/'] },
  { name: 'root', rank: 5, paths: ['src/app/', 'src/main.ts'] },
];

/**
 * The one way down-floor code reaches the device: the locator that start-up fills in, which plain helpers (created
 * with `new` by their callers) and the settings read.
 */
export const LOCATOR = 'src/native/device.ts';

/** Tests and their support may reach any floor: they put the floors together. */
const TEST_CODE = [/\.spec\.ts$/, /\.testing\.ts$/, /(^|\/)testing\//, /^src\/test-setup\.ts$/];

/** The floor of a path relative to the repository, the most specific prefix winning; undefined outside them. */
export function floorOf(path) {
  let found;
  for (const floor of FLOORS) {
    for (const prefix of floor.paths) {
      const matches = prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix;
      if (matches && (!found || prefix.length > found.prefix.length)) found = { floor, prefix };
    }
  }
  return found?.floor;
}

/** Why `from` may not import `to` (paths relative to the repository), or undefined when it may. */
export function upwardImport(from, to) {
  if (TEST_CODE.some((pattern) => pattern.test(from))) return undefined;
  const source = floorOf(from);
  const target = floorOf(to);
  if (!source || !target || source === target || target.rank < source.rank) return undefined;
  if (to.replace(/\.ts$/, '') === LOCATOR.replace(/\.ts$/, '') && (source.name === 'helpers' || source.name === 'models and settings')) return undefined;
  return `${source.name} may not import ${target.name}`;
}

/** The ESLint plugin with the rule `floors/no-upward-import`, for files under `root`. */
export function floorsPlugin(root) {
  return {
    rules: {
      'no-upward-import': {
        meta: {
          type: 'problem',
          docs: { description: 'Imports go down the floors: screens, services, device facilities, helpers, models and settings.' },
          messages: { upward: "'{{spec}}': {{why}}." },
          schema: [],
        },
        /** @param {import('eslint').Rule.RuleContext} context */
        create(context) {
          const file = context.filename;
          const from = relative(root, file).split('\\').join('/');
          /** @param {any} node */
          const check = (node) => {
            const spec = node?.type === 'Literal' && typeof node.value === 'string' ? node.value : undefined;
            if (!spec || !spec.startsWith('.')) return;
            const absolute = resolve(dirname(file), spec);
            if (!isAbsolute(absolute)) return;
            const to = relative(root, absolute).split('\\').join('/');
            const why = upwardImport(from, to);
            if (why) context.report({ node, messageId: 'upward', data: { spec, why } });
          };
          return {
            ImportDeclaration: (node) => check(node.source),
            ExportNamedDeclaration: (node) => check(node.source),
            ExportAllDeclaration: (node) => check(node.source),
            ImportExpression: (node) => check(node.source),
            /** @param {any} node */
            TSImportType: (node) => check(node.argument?.literal ?? node.argument),
          };
        },
      },
    },
  };
}
