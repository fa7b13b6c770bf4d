// The import-chain check of the layers. The lint rule sees one import at a time; this follows
// imports from file to file (type imports and dynamic imports included, since a type import of
// the toolkit ties the core to it just the same), so a core file cannot reach the UI toolkit
// through a helper that does. Run as a script it checks the project and exits 1 on a chain,
// printing each one; `npm test` runs it.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { coreFiles, coreServiceFiles, coreServiceTests, toolkitModules } from './layers.js';

export interface ChainCheck {
  /** The project's root; globs and the chains' paths are relative to it. */
  root: string;
  /** The files no chain may start from to reach a forbidden module. */
  files: readonly string[];
  ignores?: readonly string[];
  /** Package names no chain may reach; "x/*" stands for every path inside package x. */
  forbidden: readonly string[];
}

/** A chain from a checked file to a forbidden module: the files on the way, then the module. */
export type Chain = readonly string[];

/** A glob of "**", "*" and plain characters as a regular expression over "/"-separated paths. */
export function globToRegExp(glob: string): RegExp {
  let re = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (c === '*' && glob[i + 1] === '*') {
      // "**/" matches any number of folders, a trailing "**" anything.
      if (glob[i + 2] === '/') {
        re += '(?:.*/)?';
        i += 2;
      } else {
        re += '.*';
        i += 1;
      }
    } else if (c === '*') {
      re += '[^/]*';
    } else {
      re += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  return new RegExp(`^${re}$`);
}

function matchesAny(file: string, globs: readonly RegExp[]): boolean {
  return globs.some((g) => g.test(file));
}

function isForbidden(specifier: string, forbidden: readonly string[]): boolean {
  return forbidden.some((f) => (f.endsWith('/*') ? specifier.startsWith(f.slice(0, -1)) : specifier === f));
}

/** The source files under a folder, as root-relative "/"-separated paths. */
function listSources(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  walk(path.join(root, folder));
  return out;
}

/** The module specifiers a file imports (static, type, re-export and dynamic imports). */
function importsOf(text: string, file: string): string[] {
  const source = file.endsWith('.vue')
    ? [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
    : text;
  return ts.preProcessFile(source, true, true).importedFiles.map((f) => f.fileName.replace(/\?.*$/, ''));
}

/** A relative specifier as the root-relative file it names, or null when there is none. */
function resolveRelative(root: string, from: string, specifier: string): string | null {
  const base = path.posix.join(path.posix.dirname(from), specifier);
  const candidates = [base, `${base}.ts`, `${base}.vue`, `${base}/index.ts`];
  if (base.endsWith('.js')) candidates.push(`${base.slice(0, -3)}.ts`);
  for (const c of candidates) {
    const full = path.join(root, c);
    try {
      if (statSync(full).isFile()) return c;
    } catch {
      // not this one
    }
  }
  return null;
}

/**
 * Every checked file that reaches a forbidden module, with the shortest chain that does; one
 * chain per file, in file order. Packages other than the forbidden ones are not followed.
 */
export function findForbiddenChains(check: ChainCheck): Chain[] {
  const include = check.files.map(globToRegExp);
  const exclude = (check.ignores ?? []).map(globToRegExp);
  const edges = new Map<string, string[]>();
  const edgesOf = (file: string): string[] => {
    let found = edges.get(file);
    if (!found) {
      found = [];
      for (const spec of importsOf(readFileSync(path.join(check.root, file), 'utf8'), file)) {
        if (spec.startsWith('.')) {
          const target = resolveRelative(check.root, file, spec);
          if (target) found.push(target);
        } else if (isForbidden(spec, check.forbidden)) {
          found.push(`module:${spec}`);
        }
      }
      edges.set(file, found);
    }
    return found;
  };

  const chains: Chain[] = [];
  const starts = listSources(check.root, 'src')
    .filter((f) => matchesAny(f, include) && !matchesAny(f, exclude))
    .sort();
  for (const start of starts) {
    // Breadth first: the first forbidden module met ends the shortest chain.
    const cameFrom = new Map<string, string | null>([[start, null]]);
    const queue = [start];
    let end: string | null = null;
    while (queue.length > 0 && end === null) {
      const file = queue.shift()!;
      for (const next of edgesOf(file)) {
        if (cameFrom.has(next)) continue;
        cameFrom.set(next, file);
        if (next.startsWith('module:')) {
          end = next;
          break;
        }
        queue.push(next);
      }
    }
    if (end === null) continue;
    const chain: string[] = [];
    for (let at: string | null = end; at !== null; at = cameFrom.get(at) ?? null) chain.unshift(at.replace(/^module:/, ''));
    chains.push(chain);
  }
  return chains;
}

/** The project's check: no core file but the services (which may use the frame) reaches the UI toolkit by any chain. */
export function checkProject(root: string): Chain[] {
  return findForbiddenChains({
    root,
    files: coreFiles,
    ignores: [...coreServiceFiles, ...coreServiceTests],
    forbidden: toolkitModules,
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const chains = checkProject(path.resolve(import.meta.dirname, '..'));
  for (const chain of chains) console.error(`The core reaches the UI toolkit: ${chain.join(' -> ')}`);
  if (chains.length === 0) console.log('No core file reaches the UI toolkit through its imports.');
  process.exit(chains.length === 0 ? 0 : 1);
}

