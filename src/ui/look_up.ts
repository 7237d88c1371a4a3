/**
 * The table's entry for `key`, or `otherwise`: only the table's own keys count, so a value from the
 * server such as "constructor" never finds a member every object has.
 */
export function lookUp<T>(table: Readonly<Record<string, T>>, key: unknown, otherwise: NoInfer<T>): T {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : otherwise;
}
