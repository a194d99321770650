// The app's import table in docs/architecture.md, read as lint rules: one `no-restricted-imports`
// block per folder of app/src, forbidding each folder the table does not allow it to import.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';

const PACKAGES = ['box-store'];

/** The rows of the first table under the app's heading: [names in column 1, column 3]. */
function tableRows(markdown) {
  const section = markdown.split(/^## /m).find((part) => part.startsWith('The app (`app/src/`)'));
  if (!section) throw new Error('docs/architecture.md has no "The app (`app/src/`)" section');
  const lines = section.split('\n').filter((line) => line.startsWith('|'));
  return lines.slice(2).map((line) => {
    const cells = line.split('|').slice(1, -1);
    if (cells.length !== 3)
      throw new Error(`an import table row has ${cells.length} cells: ${line}`);
    const names = (cell) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    return { from: names(cells[0]), imports: cells[2], allowed: names(cells[2]) };
  });
}

/** Source folders under app/src, tests and their support left out. */
function folders(srcDir, relative = '') {
  const found = [relative];
  for (const entry of readdirSync(join(srcDir, relative), { withFileTypes: true })) {
    if (!entry.isDirectory() || entry.name === '__tests__') continue;
    found.push(...folders(srcDir, relative ? `${relative}/${entry.name}` : entry.name));
  }
  return found;
}

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Builds the blocks. Each unit (a row's folder, or a file at the root) may import itself and what
 * its row names; a name in the table that is no folder or file of ours fails, as does a folder
 * that no row covers.
 */
export function importBoundaries(root) {
  const srcDir = join(root, 'app/src');
  const rows = tableRows(readFileSync(join(root, 'docs/architecture.md'), 'utf8'));
  const dirs = folders(srcDir);
  const rootFiles = readdirSync(srcDir).filter((name) => /\.tsx?$/.test(name));
  // A unit is a folder named in column 1 (without its slash) or a root file (without its ending).
  const units = rows.flatMap((row) =>
    row.from.map((name) => (name.endsWith('/') ? name.slice(0, -1) : name.replace(/\.tsx?$/, ''))),
  );
  const isUnit = (name) => units.includes(name);
  for (const row of rows) {
    for (const name of [...row.from, ...row.allowed]) {
      if (PACKAGES.includes(name)) continue;
      const bare = name.endsWith('/') ? name.slice(0, -1) : name.replace(/\.tsx?$/, '');
      // A single file may be let through where its folder is not: `services/…/x.ts`.
      const known =
        dirs.includes(bare) ||
        rootFiles.includes(name) ||
        (name.includes('/') && existsSync(join(srcDir, name)));
      if (!known)
        throw new Error(`docs/architecture.md names \`${name}\`, which app/src does not have`);
    }
  }
  /** The unit a folder belongs to: the longest unit that is it or holds it. */
  const unitOf = (dir) =>
    units
      .filter((unit) => dir === unit || dir.startsWith(unit + '/'))
      .sort((a, b) => b.length - a.length)[0];
  const rowOf = (unit) =>
    rows.find((row) =>
      row.from.some(
        (name) => (name.endsWith('/') ? name.slice(0, -1) : name.replace(/\.tsx?$/, '')) === unit,
      ),
    );
  const allows = (row, unit) =>
    /everything/.test(row.imports) ||
    row.allowed.some((name) => {
      const bare = name.endsWith('/') ? name.slice(0, -1) : name;
      return unit === bare || unit.startsWith(bare + '/');
    });

  const blocks = [];
  const place = (dir, files, unit) => {
    const row = rowOf(unit);
    const patterns = [];
    for (const other of units) {
      if (other === unit || allows(row, other)) continue;
      let path = posix.relative(dir, other);
      if (!path.startsWith('.')) path = './' + path;
      const isFile = !dirs.includes(other);
      // Files of `other` the row lets through on their own, as paths inside it without ending.
      const letThrough = row.allowed
        .filter((name) => /\.tsx?$/.test(name) && name.startsWith(other + '/'))
        .map((name) => escape(name.slice(other.length + 1).replace(/\.tsx?$/, '')));
      const except = letThrough.length > 0 ? `(?!/(${letThrough.join('|')})$)` : '';
      patterns.push({
        regex: `^${escape(path)}${isFile ? '$' : `${except}(/|$)`}`,
        message: `docs/architecture.md does not let ${unit || 'the root'} import ${other}.`,
      });
    }
    for (const name of PACKAGES) {
      if (!row.allowed.includes(name) && !/everything/.test(row.imports)) {
        patterns.push({
          regex: `^${escape(name)}(/|$)`,
          message: `docs/architecture.md does not let ${unit} import ${name}.`,
        });
      }
    }
    blocks.push({
      files,
      ignores: ['**/__tests__/**'],
      rules: { 'no-restricted-imports': ['error', { patterns }] },
    });
  };
  for (const file of rootFiles) {
    const unit = file.replace(/\.tsx?$/, '');
    if (!isUnit(unit)) throw new Error(`app/src/${file} has no row in docs/architecture.md`);
    place('', [`app/src/${file}`], unit);
  }
  for (const dir of dirs) {
    if (dir === '') continue;
    const unit = unitOf(dir);
    if (!unit) {
      // A folder that only holds units of its own (crop/ holds crop/client/ …) needs no row.
      if (units.some((u) => u.startsWith(dir + '/'))) continue;
      throw new Error(`app/src/${dir}/ has no row in docs/architecture.md`);
    }
    place(dir, [`app/src/${dir}/*.ts`, `app/src/${dir}/*.tsx`], unit);
  }
  return blocks;
}
