// @ts-check
// One floor per layer: a production file under src/ imports only from its own floor or the floors
// below it. Folders on one floor (storage, api, link) may use one another; each host keeps to its own
// folder and the hosts' common one, so the phone host can never reach simulation or Node-only code.
import { dirname, relative, resolve, sep } from 'node:path';

/** The floors from the bottom up; `src/` itself holds the entry points, above everything. */
const FLOORS = [
  ['platform', 'environments'],
  ['core'],
  ['storage', 'api', 'link'],
  ['engine'],
  ['ui'],
  ['screens'],
  ['app'],
  ['hosts', '../server'],
  ['programs'],
];
const ENTRY_FLOOR = FLOORS.length;

/** The host folder of a path relative to src/ (`hosts/<name>/...`), or undefined. */
function hostOf(pathInSrc) {
  const parts = pathInSrc.split(sep);
  return parts[0] === 'hosts' && parts.length > 2 ? parts[1] : undefined;
}

/** The floor of a path relative to src/, or undefined when it lies outside the floors. */
function floorOf(pathInSrc) {
  const parts = pathInSrc.split(sep);
  if (parts[0] === '..') {
    const outside = `../${parts[1]}`;
    const floor = FLOORS.findIndex((folders) => folders.includes(outside));
    return floor < 0 ? undefined : floor;
  }
  const floor = FLOORS.findIndex((folders) => folders.includes(parts[0]));
  if (floor >= 0) return floor;
  return parts.length === 1 ? ENTRY_FLOOR : undefined;
}

const FLOOR_NAMES = FLOORS.map((folders) => folders.map((f) => f.replace('../', '')).join('/'));

/** @type {import('eslint').Rule.RuleModule} */
const importsFromBelow = {
  meta: {
    type: 'problem',
    docs: { description: 'a production file imports only from its own floor or lower ones' },
    messages: {
      upward: 'The {{from}} floor must not import from {{to}}, a higher floor: move the shared part down.',
      otherHost: 'The {{from}} host must not import from {{to}}: move what both need to hosts/common.',
    },
    schema: [],
  },
  create(context) {
    const src = resolve(context.cwd, 'src');
    const ownPath = relative(src, context.filename);
    const own = floorOf(ownPath);
    if (own === undefined || own === ENTRY_FLOOR) return {};
    const ownHost = hostOf(ownPath);
    /** @param {import('estree').Node | null | undefined} source */
    const check = (source) => {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const targetPath = relative(src, resolve(dirname(context.filename), source.value));
      const target = floorOf(targetPath);
      if (target === undefined) return;
      const targetHost = hostOf(targetPath);
      if (ownHost !== undefined && target === own && targetHost !== ownHost && targetHost !== 'common') {
        const to =
          targetHost === undefined ? targetPath.split(sep).filter((part) => part !== '..')[0] : `hosts/${targetHost}`;
        context.report({ node: source, messageId: 'otherHost', data: { from: `hosts/${ownHost}`, to } });
        return;
      }
      if (target <= own) return;
      context.report({
        node: source,
        messageId: 'upward',
        data: { from: FLOOR_NAMES[own], to: target === ENTRY_FLOOR ? 'src/' : FLOOR_NAMES[target] },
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

export default { rules: { 'imports-from-below': importsFromBelow } };
