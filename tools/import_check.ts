// Checks a repository's imports against the rules of import_rules.ts; pure, so that its own test can feed it
// made-up files.
import { builtinModules } from 'node:module';
import { posix } from 'node:path';
import type { ImportRow } from './import_rules.ts';

export interface ImportRules {
  readonly rows: readonly ImportRow[];
  readonly faces: Readonly<Record<string, string>>;
  /** The folders whose every sub-folder needs a face. */
  readonly facedFolders: readonly string[];
  readonly homes: Readonly<Record<string, readonly string[]>>;
  /** Test code, which may import any library, not only at its home. */
  readonly tests: readonly string[];
}

export interface Import {
  readonly spec: string;
  /** Only types come through it: it costs nothing at run time, but still ties the two files together. */
  readonly typeOnly: boolean;
}

const statements = [
  /\bimport\s+(type\s+)?(?:([\w*{}\s,$]+?)\s+from\s+)?['"]([^'"]+)['"]/g,
  /\bexport\s+(type\s+)?([\w*{}\s,$]+?)\s+from\s+['"]([^'"]+)['"]/g,
];
const dynamic = /(\btypeof\s+)?\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

/** `{ type A, type B }`: the import keeps nothing at run time. */
function namesOnlyTypes(clause: string | undefined): boolean {
  const braces = clause?.trim().match(/^\{([^}]*)\}$/);
  if (!braces) return false;
  const names = braces[1]
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  return names.length > 0 && names.every((name) => name.startsWith('type '));
}

export function importsOf(source: string): Import[] {
  const found: Import[] = [];
  for (const pattern of statements) {
    for (const [, type, clause, spec] of source.matchAll(pattern)) {
      found.push({ spec, typeOnly: type !== undefined || namesOnlyTypes(clause) });
    }
  }
  for (const [, type, spec] of source.matchAll(dynamic)) found.push({ spec, typeOnly: type !== undefined });
  return found;
}

const patternCache = new Map<string, RegExp>();

/** Whether `file` is one of `places` ("dir/": all under it; "*": one name; "**": any folders). */
export function isIn(file: string, places: readonly string[]): boolean {
  return places.some((place) => {
    let pattern = patternCache.get(place);
    if (pattern === undefined) {
      const body = place
        .replace(/[.+?^${}()|[\]\\]/g, '\\$&')
        .replace(/\*\*\/|\*\*|\*/g, (star) => (star === '**/' ? '(?:.*/)?' : star === '**' ? '.*' : '[^/]*'));
      pattern = new RegExp(`^${body}${place.endsWith('/') ? '' : '$'}`);
      patternCache.set(place, pattern);
    }
    return pattern.test(file);
  });
}

function packageName(spec: string): string {
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

const isNode = (spec: string) => spec.startsWith('node:') || builtinModules.includes(spec);

/** Plain words for a row in a message: its first column without the marks. */
const rowName = (row: ImportRow) => row.folder.replaceAll('`', '');

interface Edge {
  readonly to: string;
  readonly typeOnly: boolean;
}

/** Every import of `files` (path → source text) that breaks a rule, as one line each. */
export function checkImports(files: ReadonlyMap<string, string>, rules: ImportRules): string[] {
  const problems: string[] = [];
  const graph = new Map<string, Edge[]>();
  for (const file of files.keys()) {
    const parent = rules.facedFolders.find((faced) => file.startsWith(faced));
    const folder = parent && file.slice(parent.length).match(/^[^/]+\//)?.[0];
    if (
      parent !== undefined &&
      folder &&
      rules.faces[parent + folder] === undefined &&
      !problems.some((p) => p.startsWith(parent + folder))
    ) {
      problems.push(`${parent}${folder}: a folder of ${parent} needs a face in tools/import_rules.ts`);
    }
  }
  for (const [folder, face] of Object.entries(rules.faces)) {
    if (!files.has(face)) problems.push(`${folder}: its face ${face} does not exist`);
  }
  // A home left behind by a move would let the library's next importer pass unnoticed.
  for (const [name, homes] of Object.entries(rules.homes)) {
    for (const home of homes) {
      const found = home.endsWith('/')
        ? [...files.keys()].some((file) => file.startsWith(home))
        : files.has(home);
      if (!found) problems.push(`${name}: its home ${home} does not exist`);
    }
  }
  for (const [file, source] of files) {
    const row = rules.rows.find((candidate) => isIn(file, candidate.files));
    if (row === undefined) {
      problems.push(`${file}: no row of tools/import_rules.ts covers it`);
      continue;
    }
    const isTest = isIn(file, rules.tests);
    const edges: Edge[] = [];
    graph.set(file, edges);
    for (const { spec, typeOnly } of importsOf(source)) {
      if (spec.startsWith('.')) {
        const target = posix.normalize(posix.join(posix.dirname(file), spec));
        if (files.has(target)) edges.push({ to: target, typeOnly });
        const problem = relativeProblem(file, target, row, rules);
        if (problem !== null) problems.push(`${file}: ${problem}`);
        continue;
      }
      if (isNode(spec)) continue;
      const name = packageName(spec);
      if (!row.packages.includes('*') && !row.packages.includes(name)) {
        problems.push(`${file}: ${rowName(row)} may not import the package ${name}`);
      }
      const homes = rules.homes[name];
      if (homes !== undefined && !isTest && !isIn(file, homes)) {
        problems.push(`${file}: ${name} may be imported only in ${homes.join(', ')}`);
      }
    }
  }
  return [...problems, ...circles(graph)];
}

function relativeProblem(file: string, target: string, row: ImportRow, rules: ImportRules): string | null {
  for (const [folder, face] of Object.entries(rules.faces)) {
    if (target.startsWith(folder) && !file.startsWith(folder) && target !== face) {
      return `import ${folder} through its face ${face}, not ${target}`;
    }
  }
  if (posix.dirname(target) === posix.dirname(file)) return null;
  if (isIn(target, row.may) && !isIn(target, row.mayNot ?? [])) return null;
  return `${rowName(row)} may not import ${target}`;
}

/**
 * Each circle of imports once, as the shortest way round from its first file. A circle that only imports of
 * types close is said to be so: it is gone at run time, but the two files still cannot be understood apart.
 */
function circles(graph: ReadonlyMap<string, readonly Edge[]>): string[] {
  const valueGraph = new Map(
    [...graph].map(([file, edges]) => [file, edges.filter((edge) => !edge.typeOnly)]),
  );
  const valueGroups = stronglyConnected(valueGraph);
  return stronglyConnected(graph).map((group) => {
    const start = group[0];
    const way = shortestWayRound(graph, start, new Set(group));
    const ofTypes = !valueGroups.some((values) => values.length === group.length);
    return `import circle${ofTypes ? ' (closed by type imports only)' : ''}: ${[...way, start].join(' → ')}`;
  });
}

function shortestWayRound(graph: ReadonlyMap<string, readonly Edge[]>, start: string, within: Set<string>) {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (let at = 0; at < queue.length; at++) {
    for (const { to } of graph.get(queue[at]) ?? []) {
      if (!within.has(to)) continue;
      if (to === start) {
        const way = [queue[at]];
        while (way[0] !== start) way.unshift(cameFrom.get(way[0]) as string);
        return way;
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, queue[at]);
        queue.push(to);
      }
    }
  }
  return [start];
}

/** Tarjan's groups of files that reach each other, leaving out single files that do not import themselves. */
function stronglyConnected(graph: ReadonlyMap<string, readonly Edge[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file) as number);
    stack.push(file);
    onStack.add(file);
    for (const { to } of graph.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file) as number, low.get(to) as number));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file) as number, index.get(to) as number));
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfImport = (graph.get(file) ?? []).some((edge) => edge.to === file);
    if (group.length > 1 || selfImport) groups.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return groups;
}

/** The README's table of who may import whom, as the rows give it. */
export function importTable(rows: readonly ImportRow[]): string {
  return [
    '| folder | may import |',
    '|---|---|',
    ...rows.map((row) => `| ${row.folder} | ${row.says} |`),
  ].join('\n');
}
