// The packages the engine's part is built on take Node some 130 ms to load, and nothing else
// runs meanwhile. Each is loaded in a task of its own, so what the window asks for meanwhile is
// answered in between; the engine's part then finds them loaded.

const enginePackages = [
  () => import('cacache'),
  () => import('dbus-next'),
  () => import('http-cache-semantics'),
] as const;

/** Loads the engine's packages one by one, letting what waited run after each. */
export async function loadEnginePackages(): Promise<void> {
  for (const load of enginePackages) {
    await load();
    await new Promise((resolve) => setImmediate(resolve));
  }
}
