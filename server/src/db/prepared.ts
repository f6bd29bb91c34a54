import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

/** A database or a transaction on it. */
interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** Stands for one argument while the query is compiled; found again among the parameters. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, then run with fresh values: building and compiling a query
 * costs more than SQLite takes to run most of them. The values are bound parameters as always;
 * the query may take each argument only as a value, never to choose its shape.
 */
export class Prepared<A extends readonly unknown[], R> {
  private compiled: { query: CompiledQuery<R>; slots: (number | null)[] } | null = null;

  constructor(
    private readonly arity: A['length'],
    private readonly build: (...args: A) => Compilable<R>,
  ) {}

  run(db: Executor, ...args: A): Promise<QueryResult<R>> {
    if (this.compiled == null) {
      const slots = Array.from({ length: this.arity }, (_, index) => new Slot(index)) as unknown as A;
      const query = this.build(...slots).compile();
      this.compiled = { query, slots: query.parameters.map((value) => (value instanceof Slot ? value.index : null)) };
    }
    const { query, slots } = this.compiled;
    const parameters = slots.map((slot, i) => (slot == null ? query.parameters[i] : args[slot]));
    return db.executeQuery<R>({ ...query, parameters });
  }
}
