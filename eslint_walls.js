// The tree's walls, as one lint rule: which room may import which. Paths are resolved, so a wall holds however
// an import spells its way there (docs/architecture.md, "The rule of the tree").
import { dirname, relative, resolve, sep } from 'node:path';

const root = import.meta.dirname;

/** Rooms that must not reach the rooms above them at all, type imports included. */
const below = [
  { room: 'src/theme', mayNot: ['src/platform', 'src/frame', 'src/web_view', 'src/head_start', 'src/service_worker'] },
  { room: 'src/platform', mayNot: ['src/frame', 'src/web_view', 'src/head_start', 'src/service_worker'] },
  { room: 'src/frame', mayNot: ['src/web_view', 'src/head_start', 'src/service_worker'] },
  // Driving browsers serves the tests, the bench and the tools alike, and needs none of them.
  { room: 'drivers', mayNot: ['bench', 'tools'] },
  { room: 'tools', mayNot: ['bench'] },
];

/** Where tests live: nothing outside them imports from them. */
const testRoom = 'test';

const inside = (path, room) => path === room || path.startsWith(`${room}/`);

/** The room an `internal/` path belongs to: the folder that holds that `internal/`. */
function internalOwner(path) {
  const at = path.indexOf('/internal/');
  return at === -1 ? null : path.slice(0, at);
}

/** What `importer` (a path from the repository's root) may not import at `target`, or null when it may. */
export function wallBetween(importer, target) {
  const owner = internalOwner(target);
  // Tests mirror the tree and test a room's parts where they are.
  if (owner !== null && !inside(importer, owner) && !inside(importer, testRoom)) {
    return `${target} is ${owner}'s own: import what ${owner} makes public instead`;
  }
  for (const { room, mayNot } of below) {
    if (!inside(importer, room)) continue;
    const above = mayNot.find((other) => inside(target, other));
    if (above) return `${room} sits below ${above}: it may not import ${target}`;
  }
  if (inside(target, testRoom) && !inside(importer, testRoom)) {
    return `${target} is a test's: nothing outside test/ imports from it`;
  }
  return null;
}

function fromRoot(path) {
  return relative(root, path).split(sep).join('/');
}

const importWalls = {
  meta: {
    type: 'problem',
    docs: { description: "Keeps each room's imports inside the tree's walls" },
    schema: [],
  },
  create(context) {
    const importer = fromRoot(context.filename);
    const check = (source) => {
      if (source === null || source === undefined || source.type !== 'Literal') return;
      const specifier = String(source.value);
      if (!specifier.startsWith('.')) return;
      const target = fromRoot(resolve(dirname(context.filename), specifier));
      const wall = wallBetween(importer, target);
      if (wall !== null) context.report({ node: source, message: wall });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { 'import-walls': importWalls } };
