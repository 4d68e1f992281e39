import type Database from 'better-sqlite3';

// Compiling a statement costs more than running most of ours, so each SQL text
// is compiled once per connection and the statement reused. Callers must not
// change a shared statement's mode (pluck, raw, expand) or iterate it while it
// may run again; none do.
export function reuseStatements(db: Database.Database): Database.Database {
  const compiled = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  const cached = (source: string): Database.Statement => {
    let statement = compiled.get(source);
    if (!statement) {
      statement = prepare(source);
      compiled.set(source, statement);
    }
    return statement;
  };
  db.prepare = cached as Database.Database['prepare'];
  return db;
}
