/** App-wide controllers, one per type. */
type Ctor<T> = new (...args: never[]) => T;

const controllers = new Map<Ctor<unknown>, unknown>();

/** Registers `create()` under its type unless one is registered already; yields the registered one. */
export function put<T>(type: Ctor<T>, create: () => T): T {
  const existing = controllers.get(type);
  if (existing !== undefined) return existing as T;
  const created = create();
  controllers.set(type, created);
  return created;
}

/** The registered controller of the type; callers rely on it having been registered. */
export function find<T>(type: Ctor<T>): T {
  const existing = controllers.get(type);
  if (existing === undefined) throw new Error(`No ${type.name} registered`);
  return existing as T;
}

export function isRegistered<T>(type: Ctor<T>): boolean {
  return controllers.has(type);
}

/** Forgets every controller: a new start (a test, the next page drawn by the server) registers its own. */
export function clearRegistry(): void {
  controllers.clear();
}
