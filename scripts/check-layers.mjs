// Keeps the layering of the code: who may import whom. Run by `npm test` before the unit tests.
//
//   contract/           imports nothing but itself (types and constants shared by the three processes)
//   renderer/core/      contract and core only
//   renderer/ui/        contract, core and ui
//   renderer/<feature>/ contract, core, ui and its own folder, never another feature
//   renderer/shell/     anything in the interface: the one place that composes features
//   main/, backend/     never each other or the interface; backend/store never backend/routes
//
// Test files may also reach the backend and the gateway (round-trip tests start a real service), but
// they keep to the interface's layers like the code beside them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const SPECIFIER =
  /(?:^|[\s;(])(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|vi\.(?:mock|doMock|importActual)\(\s*['"]([^'"]+)['"]/gm;

const INTERFACE_GROUND = new Set(['core', 'ui', 'shell']);

/** The layer a repository path belongs to, or null for files the rules do not cover. */
export function layerOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'contract') return { kind: 'contract' };
  if (parts[0] === 'main' || parts[0] === 'backend' || parts[0] === 'gateway') {
    if (parts[0] === 'backend' && parts[1] === 'store') return { kind: 'process', name: 'backend', sub: 'store' };
    if (parts[0] === 'backend' && parts[1] === 'routes') return { kind: 'process', name: 'backend', sub: 'routes' };
    return { kind: 'process', name: parts[0] };
  }
  if (parts[0] !== 'renderer') return null;
  if (parts.length === 2 && /\.\w+$/.test(parts[1])) return { kind: 'entry' };
  const top = parts[1];
  if (top === 'styles' || top === 'public') return { kind: 'assets' };
  if (INTERFACE_GROUND.has(top)) return { kind: top };
  return { kind: 'feature', name: top };
}

function isTest(path) {
  return /\.(test|e2e)\.(ts|tsx)$/.test(path) || /\.testkit\.ts$/.test(path);
}

/** Why `from` may not import `to`, or null when it may. Both are repository paths. */
export function violation(from, to) {
  const a = layerOf(from);
  const b = layerOf(to);
  if (!a) return null;
  if (a.kind === 'contract') return b?.kind === 'contract' ? null : 'contract/ imports nothing outside itself';
  if (!b) return a.kind === 'process' || a.kind === 'entry' ? null : `the interface does not import ${to.split('/')[0]}/`;
  if (b.kind === 'contract' || b.kind === 'assets') return null;
  if (a.kind === 'process') {
    if (b.kind === 'process' && b.name !== a.name && !isTest(from)) return `${a.name}/ does not import ${b.name}/`;
    if (b.kind !== 'process') return `${a.name}/ does not import the interface`;
    if (a.sub === 'store' && b.sub === 'routes') return 'backend storage does not import routes';
    return null;
  }
  if (b.kind === 'process') return isTest(from) ? null : `the interface does not import ${b.name}/`;
  switch (a.kind) {
    case 'core':
      return b.kind === 'core' ? null : `core/ imports only core/ (not ${describe(b)})`;
    case 'ui':
      return b.kind === 'core' || b.kind === 'ui' ? null : `ui/ imports only core/ and ui/ (not ${describe(b)})`;
    case 'feature':
      if (b.kind === 'core' || b.kind === 'ui') return null;
      if (b.kind === 'feature' && b.name === a.name) return null;
      return `a feature imports only core/, ui/ and its own folder (${a.name}/ imports ${describe(b)})`;
    default:
      return null;
  }
}

function describe(layer) {
  return layer.kind === 'feature' ? `${layer.name}/` : `${layer.kind}/`;
}

function walk(dir, root, out) {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.')) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) walk(full, root, out);
    else if (SOURCE.test(name)) out.push(relative(root, full).split(sep).join('/'));
  }
  return out;
}

/** Every import in the tree that breaks a rule, as "file -> target: reason". */
export function checkTree(root) {
  const files = [];
  for (const top of ['contract', 'renderer', 'main', 'backend', 'gateway']) {
    try {
      walk(join(root, top), root, files);
    } catch {
      // a tree without that folder has nothing to check there
    }
  }
  const problems = [];
  for (const file of files) {
    const text = readFileSync(join(root, file), 'utf8');
    for (const m of text.matchAll(SPECIFIER)) {
      const spec = m[1] ?? m[2] ?? m[3] ?? m[4];
      const target = resolveSpecifier(file, spec);
      if (!target) continue;
      const why = violation(file, target);
      if (why) problems.push(`${file} -> ${target}: ${why}`);
    }
  }
  return problems;
}

function resolveSpecifier(from, spec) {
  if (spec.startsWith('@contract/') || spec === '@contract') return 'contract/' + spec.slice('@contract/'.length);
  if (!spec.startsWith('.')) return null;
  return normalize(join(dirname(from), spec.split('?')[0])).split(sep).join('/');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkTree(root);
  if (problems.length) {
    console.error(`layering: ${problems.length} import(s) break the layers:\n  ${problems.join('\n  ')}`);
    process.exit(1);
  }
  console.log('layering: ok');
}
