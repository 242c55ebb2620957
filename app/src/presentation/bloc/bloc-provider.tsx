import { createContext, useCallback, useContext, useEffect, useState, type ReactNode } from 'react';

import type { Bloc } from '../../data/bloc/bloc';

/** What a provider is looked up by: the controller's class, or any other unique key. */
export type BlocKey<B extends Bloc<any, any>> = abstract new (...args: any[]) => B;

/**
 * One provider's controller. It is made on the first lookup, never before,
 * and at most once; a provider given an existing controller only lends it.
 */
class LazyBloc<B extends Bloc<any, any>> {
  private instance: B | undefined;
  private mounted = false;

  constructor(
    readonly key: BlocKey<B>,
    private readonly create: (() => B) | undefined,
    private readonly lent: B | undefined,
  ) {}

  get(): B {
    if (this.lent) return this.lent;
    this.instance ??= this.create!();
    return this.instance;
  }

  attach(): void {
    this.mounted = true;
  }

  detach(): void {
    this.mounted = false;
    // A remount in the same tick (fast refresh, strict effects) keeps the controller.
    queueMicrotask(() => {
      if (!this.mounted && this.instance) void this.instance.close();
    });
  }
}

interface Scope {
  entry: LazyBloc<any>;
  parent: Scope | null;
}

const ScopeContext = createContext<Scope | null>(null);

export type BlocProviderProps<B extends Bloc<any, any>> = {
  /** The key screens look the controller up by; normally its class. */
  type: BlocKey<B>;
  children?: ReactNode;
} & (
  | {
      create: () => B;
      /** False makes the controller as the provider mounts instead of on first lookup. */
      lazy?: boolean;
      value?: never;
    }
  | { value: B; create?: never; lazy?: never }
);

/**
 * Makes a controller available to everything below. A created controller
 * lives as long as its provider and is closed when the provider goes away;
 * a lent one (`value`) is left to its owner.
 */
export function BlocProvider<B extends Bloc<any, any>>(props: BlocProviderProps<B>) {
  const parent = useContext(ScopeContext);
  const [scope] = useState<Scope>(() => ({
    entry: new LazyBloc(props.type, props.create, props.value),
    parent,
  }));
  const eager = props.lazy === false;
  if (eager) scope.entry.get();
  useEffect(() => {
    scope.entry.attach();
    return () => scope.entry.detach();
  }, [scope]);
  return <ScopeContext.Provider value={scope}>{props.children}</ScopeContext.Provider>;
}

/** One provider per element of the list, the first outermost. */
export function MultiBlocProvider({
  providers,
  children,
}: {
  providers: readonly ((children: ReactNode) => ReactNode)[];
  children?: ReactNode;
}) {
  return <>{providers.reduceRight<ReactNode>((inner, wrap) => wrap(inner), children)}</>;
}

function findEntry<B extends Bloc<any, any>>(scope: Scope | null, key: BlocKey<B>): LazyBloc<B> | undefined {
  for (let at = scope; at; at = at.parent) {
    if (at.entry.key === key) return at.entry as LazyBloc<B>;
  }
  return undefined;
}

/** The nearest provider's controller for that key, made now if this is the first lookup. */
export function useBloc<B extends Bloc<any, any>>(key: BlocKey<B>): B {
  return useBlocIfKey(key)!;
}

/**
 * A getter for the nearest provider's controller that makes it only when
 * called: for a screen that may never need the controller (and so must not
 * make it by drawing).
 */
export function useLazyBloc<B extends Bloc<any, any>>(key: BlocKey<B>): () => B {
  const scope = useContext(ScopeContext);
  return useCallback(() => {
    const entry = findEntry(scope, key);
    if (!entry) throw new Error(`No BlocProvider for ${key.name} above this element`);
    return entry.get();
  }, [scope, key]);
}

/** `useBloc` for an optional key: the context is read either way, so hook order never changes. */
export function useBlocIfKey<B extends Bloc<any, any>>(key: BlocKey<B> | null): B | null {
  const scope = useContext(ScopeContext);
  if (!key) return null;
  const entry = findEntry(scope, key);
  if (!entry) throw new Error(`No BlocProvider for ${key.name} above this element`);
  return entry.get();
}
