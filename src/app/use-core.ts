// Helpers for the screens' views: injected services and a reactive screen core.
import { inject, markRaw, reactive, type InjectionKey } from 'vue';

/** An injected service that the screen cannot work without. */
export function need<T>(key: InjectionKey<T>): T {
  const value = inject(key);
  if (value === undefined) throw new Error(`${String(key.description ?? 'Servicio')} no está disponible`);
  return value;
}

/**
 * Makes a screen core's own state reactive. Its collaborators stay plain objects, so the
 * services are never wrapped in proxies.
 */
export function reactiveCore<D extends object, C extends object>(create: (deps: D) => C, deps: D): C {
  return reactive(create(markRaw(deps))) as C;
}
