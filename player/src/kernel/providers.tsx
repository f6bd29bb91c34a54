import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useReducer, useRef } from 'preact/hooks';

/** An observable object at the root: screens look it up by type and may listen to it. */
export interface Observable {
  subscribe(listener: () => void): () => void;
}

/** Holds the root's observable objects, each created at its first lookup. */
export class ProviderRegistry {
  private readonly instances = new Map<abstract new () => unknown, unknown>();

  lookup<T>(type: new () => T): T {
    let instance = this.instances.get(type);
    if (instance === undefined) {
      instance = new type();
      this.instances.set(type, instance);
    }
    return instance as T;
  }

  has(type: abstract new () => unknown): boolean {
    return this.instances.has(type);
  }
}

/** The registry of the mounted root, for lookups outside a screen ("through navigatorKey"). */
export const rootProviders: { current: ProviderRegistry | null } = { current: null };

const RegistryContext = createContext<ProviderRegistry | null>(null);

export function ProvidersRoot({ registry, children }: { registry: ProviderRegistry; children: ComponentChildren }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** Looks the provider up, creating it at the first lookup, without listening to it. */
export function useProviderOnce<T>(type: new () => T): T {
  const registry = useContext(RegistryContext);
  if (registry == null) throw new Error('no provider registry above this screen');
  return registry.lookup(type);
}

/** Looks the provider up and redraws the screen each time it notifies. */
export function useProvider<T extends Observable>(type: new () => T): T {
  const provider = useProviderOnce(type);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Listen from the first drawing on, so that no notice between drawing and effects is lost.
  const unsubscribe = useRef<(() => void) | null>(null);
  unsubscribe.current ??= provider.subscribe(() => redraw(undefined as never));
  useEffect(
    () => () => {
      unsubscribe.current?.();
      unsubscribe.current = null;
    },
    [],
  );
  return provider;
}
