// The shell's folders and their floors: a file may import its own folder, and a lower floor's public files only.
// An import that runs up (or sideways to a folder on the same floor) would let the layers knot into a circle that
// no one chose; a private file is one its folder keeps to itself, so it can change without a caller elsewhere.
import { existsSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

export const FLOORS = {
  core: 0,
  host: 1,
  store: 1,
  close: 1,
  menu: 1,
  telemetry: 1,
  updates: 2,
  ipc: 3,
  guests: 4,
  window: 4,
  bridge: 5,
  lifecycle: 5,
};

/** Files (relative to their folder) that no other folder may import. */
export const PRIVATE = {
  host: ['exit.ts', 'output.ts', 'port.ts', 'process-group.ts', 'guardian.ts'],
  telemetry: [
    'analytics-properties.ts',
    'analytics-sdk/queue.ts',
    'analytics-sdk/sender.ts',
    'analytics-sdk/types.ts',
    'analytics-sdk/lease.ts',
  ],
  updates: ['feed.ts', 'framework.ts', 'http.ts', 'manifest-provider.ts'],
  ipc: ['page-bridge.ts'],
  guests: ['policy.ts'],
  window: ['permissions.ts'],
  bridge: ['handlers.ts', 'files.ts', 'directory-pick-policy.ts', 'microphone-access.ts'],
  lifecycle: ['install-pending.ts'],
};

/** The files of the composition root, above every folder. */
const ROOT_FILES = ['main.ts', 'index.ts'];

/** Where a file under src/ sits: its folder and its path inside it, or the root. */
export function placeOf(srcRoot, file) {
  const inside = relative(srcRoot, file).split(sep).join('/');
  if (inside.startsWith('..')) return undefined;
  const slash = inside.indexOf('/');
  if (slash < 0) return { folder: undefined, path: inside };
  return { folder: inside.slice(0, slash), path: inside.slice(slash + 1) };
}

/** Why an import from `from` to `to` (both places under src/) breaks the layering, or undefined. */
export function layeringProblem(from, to) {
  if (from.folder === to.folder) return undefined;
  if (to.folder === undefined) return `src/${to.path} is the composition root: nothing imports it`;
  const target = FLOORS[to.folder];
  if (target === undefined) return `src/${to.folder}/ is no known folder: add it to lint/layers.mjs with its floor`;
  if (from.folder !== undefined) {
    const own = FLOORS[from.folder];
    if (own === undefined) return `src/${from.folder}/ is no known folder: add it to lint/layers.mjs with its floor`;
    if (target >= own) {
      return `src/${from.folder}/ (floor ${own}) may not import src/${to.folder}/ (floor ${target}): imports point down`;
    }
  }
  if ((PRIVATE[to.folder] ?? []).includes(to.path)) {
    return `src/${to.folder}/${to.path} is private to src/${to.folder}/: import what the folder exports`;
  }
  return undefined;
}

function targetFile(file, specifier) {
  const base = resolve(dirname(file), specifier);
  if (base.endsWith('.ts')) return base;
  return existsSync(`${base}.ts`) || !existsSync(join(base, 'index.ts')) ? `${base}.ts` : join(base, 'index.ts');
}

const rule = {
  meta: { type: 'problem', schema: [{ type: 'object', properties: { srcRoot: { type: 'string' } } }] },
  create(context) {
    const srcRoot = resolve(context.cwd, context.options[0]?.srcRoot ?? 'src');
    const file = context.filename;
    const from = placeOf(srcRoot, file);
    if (from === undefined) return {};
    if (from.folder === undefined && !ROOT_FILES.includes(from.path)) {
      return {
        Program(node) {
          context.report({ node, message: `src/${from.path} belongs in a folder: only ${ROOT_FILES.join(' and ')} stand at the top` });
        },
      };
    }
    const check = (node, source) => {
      if (typeof source?.value !== 'string' || !source.value.startsWith('.')) return;
      const to = placeOf(srcRoot, targetFile(file, source.value));
      if (to === undefined) return;
      const problem = layeringProblem(from, to);
      if (problem) context.report({ node: source, message: problem });
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export default { rules: { 'imports-point-down': rule } };
