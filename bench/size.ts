// Size of the JavaScript the console's first screen needs: the entry chunk, the chunks start-up
// imports step by step (the entry's dynamic imports, which the page preloads) and everything they
// import, gzip-compressed, and what each package or source folder costs in it (from the source maps).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { eachMapping, TraceMap } from '@jridgewell/trace-mapping';

interface ManifestEntry {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const gz = (b: Buffer | string) => gzipSync(b, { level: 9 }).length;
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** The package (or app folder) a source file belongs to. */
function partOf(source: string): string {
  const nm = source.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const rest = source.slice(nm + 'node_modules/'.length).split('/');
    const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
    // Ionic's core is most of it: split it into its component files.
    if (pkg === '@ionic/core') {
      const file = rest[rest.length - 1].replace(/\.js$/, '');
      return `@ionic/core/${rest[2] === 'components' ? file : rest.slice(2).join('/')}`;
    }
    return pkg;
  }
  const src = source.indexOf('src/');
  if (src >= 0) {
    const parts = source.slice(src).split('/');
    return parts.length > 2 ? `app ${parts[0]}/${parts[1]}` : `app ${parts.join('/')}`;
  }
  return source || '(no source)';
}

export interface SizeReport {
  files: { file: string; bytes: number; gzip: number }[];
  totalGzip: number;
  totalBytes: number;
  cssGzip: number;
  parts: { part: string; bytes: number; gzipAlone: number }[];
  packages: { pkg: string; bytes: number; gzipAlone: number }[];
}

/** Reads a build made with `--manifest --sourcemap` in `dir`. */
export function firstScreenSize(dir: string): SizeReport {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestEntry
  >;
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'));
  if (!entryKey) throw new Error('no index.html entry in the manifest');
  const seen = new Set<string>();
  const css = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    for (const c of manifest[key].css ?? []) css.add(c);
    for (const i of manifest[key].imports ?? []) visit(i);
  };
  visit(entryKey);
  for (const d of manifest[entryKey].dynamicImports ?? []) visit(d);

  const files: SizeReport['files'] = [];
  const code = new Map<string, string[]>();
  const add = (part: string, piece: string) => {
    const list = code.get(part) ?? [];
    list.push(piece);
    code.set(part, list);
  };
  for (const key of seen) {
    const file = manifest[key].file;
    const text = readFileSync(join(dir, file), 'utf8').replace(/\n\/\/# sourceMappingURL=.*$/, '');
    files.push({ file, bytes: Buffer.byteLength(text), gzip: gz(text) });
    const lines = text.split('\n');
    // The bundler's own small runtime chunk comes without a source map.
    const mapFile = join(dir, `${file}.map`);
    if (!existsSync(mapFile)) {
      add('(no source)', text);
      continue;
    }
    const map = new TraceMap(readFileSync(mapFile, 'utf8'));
    // Each generated segment belongs to the source of the mapping that starts it.
    let prev: { line: number; col: number; part: string } | null = null;
    const take = (line: number, col: number) => {
      if (!prev) return;
      let piece: string;
      if (line === prev.line) piece = lines[line - 1].slice(prev.col, col);
      else {
        piece = lines[prev.line - 1].slice(prev.col);
        for (let l = prev.line + 1; l < line; l++) piece += `\n${lines[l - 1]}`;
        piece += `\n${lines[line - 1].slice(0, col)}`;
      }
      add(prev.part, piece);
    };
    eachMapping(map, (m) => {
      take(m.generatedLine, m.generatedColumn);
      prev = { line: m.generatedLine, col: m.generatedColumn, part: partOf(m.source ?? '') };
    });
    take(lines.length, lines[lines.length - 1].length);
  }
  const parts = [...code].map(([part, pieces]) => {
    const joined = pieces.join('');
    return { part, bytes: Buffer.byteLength(joined), gzipAlone: gz(joined) };
  });
  parts.sort((a, b) => b.bytes - a.bytes);
  const byPkg = new Map<string, string[]>();
  for (const [part, pieces] of code) {
    const pkg = part.startsWith('@ionic/core/')
      ? '@ionic/core'
      : part.startsWith('app ')
        ? 'app (src/)'
        : part;
    const list = byPkg.get(pkg) ?? [];
    list.push(...pieces);
    byPkg.set(pkg, list);
  }
  const packages = [...byPkg].map(([pkg, pieces]) => {
    const joined = pieces.join('');
    return { pkg, bytes: Buffer.byteLength(joined), gzipAlone: gz(joined) };
  });
  packages.sort((a, b) => b.bytes - a.bytes);
  const cssGzip = [...css].reduce((n, c) => n + gz(readFileSync(join(dir, c))), 0);
  return {
    files,
    totalGzip: files.reduce((n, f) => n + f.gzip, 0),
    totalBytes: files.reduce((n, f) => n + f.bytes, 0),
    cssGzip,
    parts,
    packages,
  };
}
