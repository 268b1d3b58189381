// Every lazily loaded module of the app (routes, dialogs, areas, platform parts) loads through
// `lazy`: one load in flight however many ask, the result kept once it is there, and a load that
// failed (offline, the server gone) forgotten, so that the next use fetches it again.

export interface Lazy<T> {
  /** The loaded value; starts the load, or joins the one in flight. */
  (): Promise<T>;
  /** What the last successful load gave, for callers that can use it without waiting. */
  readonly value: T | undefined;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let loading: Promise<T> | null = null;
  let value: T | undefined;
  const get = (): Promise<T> => {
    // A loader that throws at once fails like one whose promise rejects.
    loading ??= new Promise<T>((resolve) => resolve(load())).then(
      (loaded) => {
        value = loaded;
        return loaded;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return Object.defineProperty(get, 'value', { get: () => value, enumerable: true }) as Lazy<T>;
}
