import { type ComponentType, createElement, type FunctionComponent, lazy } from 'react';

export type LazyView<P extends object = object> = FunctionComponent<P> & {
  /** Loads the view's code ahead of its first push; after that the page renders without a pause. */
  preload(): Promise<void>;
};

/**
 * A route's view whose code is a separate chunk, loaded at its first push (or by `preload`), so the
 * first route's JavaScript holds only what "/home" needs.
 */
export function lazyView<P extends object = object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () => {
    pending ??= load().then((view) => {
      loaded = view;
    });
    return pending;
  };
  const Suspending = lazy(async () => {
    await preload();
    return { default: loaded as ComponentType<P> };
  });
  // biome-ignore lint/correctness/noComponentHookFactories: one component per route, made once with the route table
  function RouteView(props: P) {
    return createElement(loaded ?? Suspending, props);
  }
  return Object.assign(RouteView, { preload });
}
