/*
 * Hands app-wide controllers to the views. Factories are declared on a registry, `BlocScope` puts
 * that registry in context, and `useBloc` fetches a controller from it by class, which
 * `useBlocState` can then subscribe to.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

/**
 * The class itself is the map key; `never[]` admits constructors with any parameters, and
 * `abstract` admits abstract classes.
 */
type Key<T> = abstract new (...args: never[]) => T;

interface Subscribable<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

/** The app-wide controllers, each made at its first lookup and kept for the run. */
export class ControllerRegistry {
  private readonly factories = new Map<unknown, () => unknown>();
  private readonly instances = new Map<unknown, unknown>();

  declare<T>(type: Key<T>, factory: () => T): this {
    this.factories.set(type, factory);
    return this;
  }

  get<T>(type: Key<T>): T {
    if (!this.instances.has(type)) {
      const factory = this.factories.get(type);
      if (!factory) throw new Error(`${type.name} is not declared around this view.`);
      // Stored only once the factory has returned: if it throws, nothing is kept and the next
      // lookup runs it again.
      this.instances.set(type, factory());
    }
    return this.instances.get(type) as T;
  }

  isCreated(type: Key<unknown>): boolean {
    return this.instances.has(type);
  }
}

const RegistryContext = createContext<ControllerRegistry | null>(null);

export function BlocScope({
  controllers,
  children,
}: {
  controllers: ControllerRegistry;
  children: ReactNode;
}) {
  return <RegistryContext.Provider value={controllers}>{children}</RegistryContext.Provider>;
}

/** Looks up an app-wide controller by its type. */
export function useBloc<T>(type: Key<T>): T {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useBloc needs a BlocScope above it.');
  return registry.get(type);
}

/** The controller's current state; re-renders on every delivered state. */
export function useBlocState<S>(bloc: Subscribable<S>): S {
  // `subscribe` is passed without its object, so it must work unbound; a new function on each
  // render would also cause a resubscription.
  return useSyncExternalStore(
    bloc.subscribe,
    () => bloc.state,
    () => bloc.state,
  );
}
