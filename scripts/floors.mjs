// Prints the import graph of src/ by floor and fails when an import points upward, when an area
// holds anything but .ts, or when the page and the host reach into each other. The linter checks
// the same zones file by file; this shows the whole house at once.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const src = join(root, 'src');
/**
 * These folders share one floor, so they may import each other. The linter configuration has its
 * own list of them; a new area belongs in both.
 */
const AREAS = [
  'access',
  'agent',
  'ai',
  'feedback',
  'inventory',
  'knowledge',
  'language',
  'orders',
  'tools',
  'workspace',
];
/**
 * The position is the height: an import is upward when its target has the larger index. The host
 * is not in the list and is handled apart.
 */
const FLOORS = ['core', 'areas', 'app', 'kit', 'screens', 'shell', 'main'];
const HOST_CONTRACT = 'src/core/platform/hostBridge.ts';

function filesIn(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesIn(path) : [path];
  });
}

/** The room of a file: its floor and, below screens and areas, the folder it sits in. */
function roomOf(file) {
  // src/screens/orders/List.tsx gives the room screens/orders, while a file anywhere below
  // src/core gives just core.
  const [top, sub] = relative(src, file).split('/');
  if (top === 'main.tsx') return { floor: 'main', room: 'main.tsx' };
  if (AREAS.includes(top)) return { floor: 'areas', room: top };
  if (top === 'screens') return { floor: 'screens', room: `screens/${sub}` };
  return { floor: top, room: top };
}

/**
 * Finds static imports, re-exports, dynamic imports and bare imports, but only with relative
 * paths, so packages stay out. The second group is the path.
 */
const SPECIFIER = /(?:\bfrom\s+|\bimport\s*\(\s*|^\s*import\s+)(['"])(\.{1,2}\/[^'"]+)\1/gm;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

function resolveImport(from, specifier) {
  // Drops a query such as ?raw and a .js ending, so ./a.js finds a.ts. The fallback below tries
  // the path with its ending kept, for files that really are .js.
  const base = resolve(dirname(from), specifier.split('?')[0].replace(/\.js$/, ''));
  for (const extension of EXTENSIONS) {
    const path = base + extension;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  const asWritten = resolve(dirname(from), specifier.split('?')[0]);
  return existsSync(asWritten) ? asWritten : null;
}

const files = filesIn(src).filter((file) => /\.(ts|tsx)$/.test(file));
const arrows = new Map();
const faults = [];
for (const file of files) {
  const from = roomOf(file);
  const name = relative(root, file);
  if (from.floor === 'areas' && !name.endsWith('.ts')) faults.push(`${name}: an area holds .ts only`);
  for (const [, , specifier] of readFileSync(file, 'utf8').matchAll(SPECIFIER)) {
    const target = resolveImport(file, specifier);
    if (!target || !target.startsWith(src)) continue;
    const to = roomOf(target);
    const targetName = relative(root, target);
    if (from.floor === 'host' || to.floor === 'host') {
      if (from.floor !== to.floor && targetName !== HOST_CONTRACT)
        faults.push(`${name} → ${targetName}: page and host`);
      // A crossing ends here, even the allowed one. With the host's index of -1, its import of the
      // contract in core would otherwise count as upward.
      if (from.floor !== to.floor) continue;
    }
    if (from.room === to.room) continue;
    const arrow = `${from.room} → ${to.room}`;
    arrows.set(arrow, (arrows.get(arrow) ?? 0) + 1);
    // An area (1) importing app (2) is a fault; area to area is equal and passes.
    if (FLOORS.indexOf(to.floor) > FLOORS.indexOf(from.floor)) faults.push(`${name} → ${targetName}: upward`);
  }
}

const quiet = process.argv.includes('--check');
const floorOfRoom = (room) => roomOf(join(src, room.startsWith('screens/') ? `${room}/x` : room)).floor;
// With --check the list is empty and only faults or the closing line are printed.
for (const floor of quiet ? [] : [...FLOORS].reverse()) {
  const out = [...arrows].filter(([arrow]) => floorOfRoom(arrow.split(' → ')[0]) === floor).sort();
  if (out.length === 0) continue;
  console.log(`${floor}:`);
  for (const [arrow, count] of out) console.log(`  ${arrow} (${count})`);
}
if (!quiet) console.log(`host: imports only ${HOST_CONTRACT} of the page`);
if (faults.length > 0) {
  console.error(`\n${faults.length} import(s) against the floors:`);
  for (const fault of faults) console.error(`  ${fault}`);
  process.exit(1);
}
console.log(
  `${quiet ? '' : '\n'}${files.length} files, ${[...arrows.values()].reduce((a, b) => a + b, 0)} imports between rooms, none upward.`,
);
