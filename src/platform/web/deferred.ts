/**
 * A stand-in for an object that is still loading: every method call made meanwhile waits for it and
 * runs on it in call order, returning a promise of the result. Suits the vendor plug-ins, whose calls
 * answer through callbacks or promises.
 */
export function deferredObject<T extends object>(ready: Promise<T>, onError: (error: unknown) => void): T {
  let real: T | null = null;
  ready.then(
    (value) => (real = value),
    () => undefined,
  );
  return new Proxy({} as T, {
    get(_target, prop) {
      // Not a promise itself: `await plugin` must not wait on the stand-in.
      if (prop === 'then' || typeof prop === 'symbol') return undefined;
      if (real) {
        const value = (real as Record<string, unknown>)[prop];
        return typeof value === 'function' ? value.bind(real) : value;
      }
      return (...args: unknown[]) => {
        const call = ready.then((value) => {
          const method = (value as Record<string, unknown>)[prop];
          if (typeof method !== 'function') throw new Error(`no method ${prop}`);
          return (method as (...a: unknown[]) => unknown).apply(value, args);
        });
        call.catch(onError);
        return call;
      };
    },
  });
}
