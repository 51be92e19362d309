// The part of Electron's main-process API the shell uses, read from src/ with the type checker, against the list
// the stand-in's type test checks (test/stand-in-contract/electron-types.ts). A member that src/ starts to use and
// the list lacks fails here, so its shape is checked before a test can lean on it; a listed member src/ no longer
// uses fails too, so the list stays the shell's surface. Part of `npm run typecheck`.
// Usage: node scripts/electron-surface.mjs [--print]
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SURFACE_LIST = join(root, 'test', 'stand-in-contract', 'electron-types.ts');
const EVENT_METHODS = new Set(['on', 'once', 'addListener', 'prependListener', 'prependOnceListener', 'removeListener', 'off']);

function sourceFiles(folder) {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts'))
    .map((entry) => join(entry.parentPath, entry.name));
}

function program(files) {
  const parsed = ts.getParsedCommandLineOfConfigFile(join(root, 'tsconfig.json'), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  });
  return ts.createProgram(files, parsed.options);
}

/**
 * Electron's platform objects: its classes, and the interfaces its modules are typed with (`app: App`). Members
 * of the records they hand over (an event's details, a rectangle) are checked through the signatures that hand
 * them over, not one by one.
 */
function platformObjects(declarations) {
  const names = new Set();
  const visit = (node, inExports) => {
    if (ts.isClassDeclaration(node) && node.name) names.add(node.name.text);
    if (inExports && ts.isVariableStatement(node)) {
      for (const variable of node.declarationList.declarations) {
        if (variable.type && ts.isTypeReferenceNode(variable.type)) names.add(variable.type.typeName.getText());
      }
    }
    const exportsBlock = ts.isModuleDeclaration(node) && node.name.getText() === 'CrossProcessExports';
    ts.forEachChild(node, (child) => visit(child, inExports || exportsBlock));
  };
  visit(declarations, false);
  return names;
}

/** Every member of Electron's platform objects that src/ reads, calls, constructs or listens to, with its files. */
export function usedSurface() {
  const files = sourceFiles(join(root, 'src'));
  const built = program(files);
  const checker = built.getTypeChecker();
  const declarations = built.getSourceFiles().find((file) => /[\\/]electron[\\/]electron\.d\.ts$/.test(file.fileName));
  if (!declarations) throw new Error('the electron package has no electron.d.ts: run npm ci');
  const objects = platformObjects(declarations);
  const used = new Map();
  /** The most parameters any of the shell's listeners of an event takes (Infinity for a rest parameter). */
  const arity = new Map();
  const record = (key, file) => {
    const where = used.get(key) ?? new Set();
    where.add(relative(root, file));
    used.set(key, where);
  };
  const isElectron = (declaration) => declaration?.getSourceFile() === declarations;
  /** The platform object a type stands for, with whether it is the class itself (its statics). */
  const objectOf = (type) => {
    const symbol = type.aliasSymbol ?? type.getSymbol();
    const declaration = symbol?.declarations?.[0];
    if (!symbol || !isElectron(declaration)) return undefined;
    if (!objects.has(symbol.getName())) return undefined;
    const statics = ts.isClassDeclaration(declaration) && (type.flags & ts.TypeFlags.Object) !== 0 && type.getConstructSignatures().length > 0;
    return { name: symbol.getName(), statics };
  };
  const objectsIn = (type) => (type.isUnion() ? type.types : [type]).map(objectOf).filter(Boolean);

  for (const file of built.getSourceFiles()) {
    if (!files.includes(file.fileName)) continue;
    const visit = (node) => {
      if (ts.isPropertyAccessExpression(node)) {
        const property = checker.getSymbolAtLocation(node.name);
        if (property && isElectron(property.declarations?.[0])) {
          for (const owner of objectsIn(checker.getTypeAtLocation(node.expression))) {
            const name = node.name.text;
            const call = ts.isCallExpression(node.parent) && node.parent.expression === node ? node.parent : undefined;
            const event = call?.arguments[0];
            if (EVENT_METHODS.has(name) && event && ts.isStringLiteralLike(event)) {
              const key = `${owner.name}@${event.text}`;
              record(key, file.fileName);
              const listener = call.arguments[1];
              if (listener) arity.set(key, Math.max(arity.get(key) ?? 0, parameterCount(checker, listener)));
            }
            else if (EVENT_METHODS.has(name) && call) record(`${owner.name}@*`, file.fileName);
            else record(`${owner.name}${owner.statics ? '.' : '#'}${name}`, file.fileName);
          }
        }
      }
      if (ts.isNewExpression(node)) {
        for (const owner of objectsIn(checker.getTypeAtLocation(node.expression))) record(`new ${owner.name}`, file.fileName);
      }
      // A platform object handed over whole to the shell's own type (a parameter, a field): its members are the
      // ones that type names.
      if (ts.isExpression(node) && !ts.isPropertyAccessExpression(node.parent)) {
        const contextual = checker.getContextualType(node);
        if (contextual && objectsIn(contextual).length === 0) {
          for (const owner of objectsIn(checker.getTypeAtLocation(node))) {
            for (const property of checker.getPropertiesOfType(contextual)) {
              record(`${owner.name}${owner.statics ? '.' : '#'}${property.getName()}`, file.fileName);
            }
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(file);
  }
  return { used, arity };
}

function parameterCount(checker, listener) {
  const count = (parameters) => (parameters.some((parameter) => parameter.dotDotDotToken) ? Infinity : parameters.length);
  if (ts.isArrowFunction(listener) || ts.isFunctionExpression(listener)) return count(listener.parameters);
  const signatures = checker.getTypeAtLocation(listener).getCallSignatures();
  return Math.max(0, ...signatures.map((signature) => (signature.hasRestParameter?.() ? Infinity : signature.parameters.length)));
}

/** The keys the type test lists: the string literals of its `checked` table and its `listens(...)` lines. */
export function listedSurface(path = SURFACE_LIST) {
  // One key to the parameter count its check covers.
  const text = ts.sys.readFile(path);
  if (text === undefined) throw new Error(`missing ${relative(root, path)}`);
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const listed = new Map();
  const visit = (node) => {
    if (ts.isPropertyAssignment(node) && ts.isArrayLiteralExpression(node.initializer)) {
      const owner = node.name.getText().replace(/^['"]|['"]$/g, '');
      let table = node.parent;
      while (table && !ts.isVariableDeclaration(table)) table = table.parent;
      const tableName = table?.name.getText();
      const names = node.initializer.elements.filter(ts.isStringLiteralLike).map((element) => element.text);
      if (tableName === 'constructed') listed.set(`new ${owner}`, 0);
      if (tableName === 'instanceMembers' || tableName === 'guestMembers' || tableName === 'pageSide') {
        for (const name of names) listed.set(name.startsWith('@') ? `${owner}${name}` : `${owner}#${name}`, Infinity);
      }
      if (tableName === 'staticMembers') for (const name of names) listed.set(`${owner}.${name}`, 0);
    }
    // const looser = { 'Owner#member': 'why', ... }: listed, not compared.
    if (ts.isPropertyAssignment(node) && ts.isStringLiteralLike(node.name)) {
      let table = node.parent;
      while (table && !ts.isVariableDeclaration(table)) table = table.parent;
      if (table?.name.getText() === 'looser') listed.set(node.name.text, Infinity);
    }
    // listens.BrowserWindow.on('close', ...)
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      ts.isPropertyAccessExpression(node.expression.expression) &&
      node.expression.expression.expression.getText() === 'listens' &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      const listener = node.arguments[1];
      const covered = listener && (ts.isArrowFunction(listener) || ts.isFunctionExpression(listener))
        ? listener.parameters.some((parameter) => parameter.dotDotDotToken) ? Infinity : listener.parameters.length
        : 0;
      listed.set(`${node.expression.expression.name.text}@${node.arguments[0].text}`, covered);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return listed;
}

export function compareSurface({ used, arity }, listed) {
  const missing = [...used.keys()].filter((key) => !listed.has(key)).sort();
  const stale = [...listed.keys()].filter((key) => !used.has(key)).sort();
  const short = [...arity]
    .filter(([key, count]) => listed.has(key) && listed.get(key) < count)
    .map(([key, count]) => ({ key, count, covered: listed.get(key) }));
  return { missing, stale, short };
}

const invoked = process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1];
if (invoked) {
  const surface = usedSurface();
  const { used, arity } = surface;
  if (process.argv.includes('--print')) {
    for (const [key, where] of [...used].sort(([a], [b]) => a.localeCompare(b))) {
      const count = arity.has(key) ? ` with ${arity.get(key)} parameters` : '';
      console.log(`${key}${count}  (${[...where].join(', ')})`);
    }
  } else {
    const { missing, stale, short } = compareSurface(surface, listedSurface());
    const list = relative(root, SURFACE_LIST);
    for (const key of missing) {
      console.error(`electron-surface: src/ uses Electron's ${key} (${[...used.get(key)].join(', ')}), which ${list} does not check against the stand-in`);
    }
    for (const key of stale) console.error(`electron-surface: ${list} checks ${key}, which src/ no longer uses`);
    for (const { key, count, covered } of short) {
      console.error(`electron-surface: src/ listens to ${key} with ${count} parameters, but ${list} checks ${covered}`);
    }
    if (missing.length > 0 || stale.length > 0 || short.length > 0) process.exit(1);
  }
}
