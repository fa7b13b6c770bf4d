// The statements the page may run on its databases: anything that stays inside the opened file.
// Refused before SQLite sees them: statements that name another file (ATTACH, DETACH,
// VACUUM ... INTO, the PRAGMAs that move SQLite's own files) and those that load code
// (load_extension, fts3_tokenizer). The check reads the statement's words the way SQLite splits
// them, so a word inside a string literal or a comment is only text and never refuses a statement:
//   INSERT INTO T (a) VALUES ('ATTACH DATABASE')      -- runs
//   ATTACH DATABASE '/elsewhere.db' AS x              -- refused
//   SELECT "load_extension"('/lib.so')                -- refused (a quoted name is the same name)

export class StatementRefusedError extends Error {
  readonly code = 'EREFUSED';
}

interface Word {
  text: string;
  /** Written in double quotes, backticks or brackets. */
  quoted: boolean;
}

/** The words and names of a statement, upper-cased; literals, numbers and comments left out. */
function words(sql: string): Word[] {
  const out: Word[] = [];
  let i = 0;
  const closeQuote = (open: string): string => (open === '[' ? ']' : open);
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === "'") {
      // A string literal; '' inside it is one quote.
      i++;
      while (i < sql.length) {
        if (sql[i] === "'" && sql[i + 1] === "'") i += 2;
        else if (sql[i] === "'") break;
        else i++;
      }
      i++;
    } else if (c === '"' || c === '`' || c === '[') {
      const q = closeQuote(c);
      let name = '';
      i++;
      while (i < sql.length) {
        if (sql[i] === q && q !== ']' && sql[i + 1] === q) {
          name += q;
          i += 2;
        } else if (sql[i] === q) break;
        else name += sql[i++];
      }
      i++;
      out.push({ text: name.toUpperCase(), quoted: true });
    } else if ((c === ':' || c === '@' || c === '$') && /[A-Za-z0-9_]/.test(sql[i + 1] ?? '')) {
      // A named parameter (:name, @name, $name) is not a word of the statement.
      i++;
      while (i < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[i])) i++;
    } else if (/[A-Za-z_\u0080-\uffff]/.test(c)) {
      const start = i;
      while (i < sql.length && /[A-Za-z0-9_$\u0080-\uffff]/.test(sql[i])) i++;
      out.push({ text: sql.slice(start, i).toUpperCase(), quoted: false });
    } else if (/[0-9]/.test(c)) {
      // A number (1e5, 0x1F) is not a word.
      while (i < sql.length && /[0-9A-Za-z_.]/.test(sql[i])) i++;
    } else {
      i++;
    }
  }
  return out;
}

const LOADS_CODE = new Set(['LOAD_EXTENSION', 'FTS3_TOKENIZER']);
const MOVES_FILES = new Set(['TEMP_STORE_DIRECTORY', 'DATA_STORE_DIRECTORY']);

/** Why `sql` may not run on the page's database, or null when it may. */
export function statementRefusal(sql: string): string | null {
  const list = words(sql);
  const keyword = (w: string) => list.some((x) => !x.quoted && x.text === w);
  const named = (set: Set<string>) => list.find((x) => set.has(x.text));
  if (keyword('ATTACH') || keyword('DETACH')) return 'Statements that attach or detach another database file are not allowed';
  if (keyword('VACUUM') && keyword('INTO')) return 'VACUUM INTO writes another file and is not allowed';
  const loader = named(LOADS_CODE);
  if (loader) return `${loader.text.toLowerCase()} loads code and is not allowed`;
  if (keyword('PRAGMA')) {
    const pragma = named(MOVES_FILES);
    if (pragma) return `PRAGMA ${pragma.text.toLowerCase()} moves SQLite's files and is not allowed`;
  }
  return null;
}

/** Throws a StatementRefusedError for a statement that may not run (see statementRefusal). */
export function checkStatement(sql: string): void {
  const why = statementRefusal(sql);
  if (why) throw new StatementRefusedError(why);
}
