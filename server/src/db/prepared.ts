import type { Compilable, CompiledQuery } from 'kysely';
import type { Db, Executor } from './database.js';

/** Stands in a query's shape for one argument; the query binds the argument's value there at every run. */
class Slot {
  constructor(readonly name: string) {}
}

type Args = Record<string, unknown>;

/**
 * A query that Kysely builds and compiles once, then runs with bound parameters as often as needed: building and
 * compiling a query costs several times what SQLite takes to answer a small one. `build` receives placeholders for
 * the arguments and must use them only as values (a `where` operand, a `limit`, a value in a `sql` template),
 * never to choose the query's shape; the statement runs on the caller's transaction, if any.
 */
export function prepared<A extends Args, R>(db: Db, build: (ex: Executor, args: A) => Compilable<R>) {
  let compiled: CompiledQuery<R> | undefined;
  // Per parameter of the compiled query: the argument bound there, or undefined for a constant of the shape.
  let bound: (string | undefined)[] = [];
  const slots = new Proxy({} as A, { get: (_target, name) => new Slot(String(name)) });
  const compile = () => {
    compiled = build(db.ex(), slots).compile();
    bound = compiled.parameters.map((value) => (value instanceof Slot ? value.name : undefined));
    return compiled;
  };
  const run = async (args: A): Promise<R[]> => {
    const query = compiled ?? compile();
    const parameters = query.parameters.map((value, i) => {
      const name = bound[i];
      return name === undefined ? value : args[name];
    });
    return (await db.ex().executeQuery<R>({ ...query, parameters })).rows;
  };
  return {
    all: run,
    first: async (args: A): Promise<R | undefined> => (await run(args))[0],
    /** The SQL text, for tests and plans. */
    sql: () => (compiled ?? compile()).sql,
  };
}

/** Prepared queries of one family, one per shape: `key` names the shape, and each shape is compiled the first time. */
export function preparedByShape<K, A extends Args, R>(
  db: Db,
  key: (shape: K) => string,
  build: (ex: Executor, args: A, shape: K) => Compilable<R>,
) {
  const shapes = new Map<string, ReturnType<typeof prepared<A, R>>>();
  return (shape: K) => {
    const name = key(shape);
    let query = shapes.get(name);
    if (query === undefined) {
      query = prepared<A, R>(db, (ex, args) => build(ex, args, shape));
      shapes.set(name, query);
    }
    return query;
  };
}
