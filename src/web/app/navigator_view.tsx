import { observer } from 'mobx-react-lite';
import { createContext, type ReactNode, Suspense, useContext, useEffect, useRef, useState } from 'react';
import type { KiroNavigator, PopGuard, RouteEntry } from './navigator.js';
import { Kiro, type Token } from './registry.js';

const NavigatorContext = createContext<KiroNavigator | null>(null);
const RouteEntryContext = createContext<RouteEntry | null>(null);

export function useNavigator(): KiroNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) {
    throw new Error('useNavigator needs a NavigatorView above it');
  }
  return navigator;
}

/** The route entry of the page this component belongs to. */
export function useRouteEntry(): RouteEntry | null {
  return useContext(RouteEntryContext);
}

/**
 * The registered controller, looked up once per mount: a page being removed may still redraw after its
 * route released the controller, and must keep the instance it was built with.
 */
export function useController<T>(token: Token<T>): T {
  const [controller] = useState(() => Kiro.find(token));
  return controller;
}

/** Lets the page refuse pops while it is mounted; the latest `guard` is the one asked. */
export function usePopGuard(guard: PopGuard): void {
  const navigator = useNavigator();
  const entry = useRouteEntry();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => {
    if (!entry) {
      return undefined;
    }
    return navigator.addPopGuard(entry, () => latest.current());
  }, [navigator, entry]);
}

interface NavigatorViewProps {
  readonly navigator: KiroNavigator;
  /** Wraps every page, e.g. to style the system bars from its theme. */
  readonly wrapPage?: (page: ReactNode) => ReactNode;
}

/**
 * Every page of the stack stays mounted; pages below the top are hidden but keep their layout boxes,
 * so their state and scroll positions survive until they are shown again.
 */
export const NavigatorView = observer(function NavigatorView({ navigator, wrapPage }: NavigatorViewProps) {
  const stack = navigator.stack;
  const top = stack.at(-1);
  return (
    <NavigatorContext.Provider value={navigator}>
      {stack.map((entry) => {
        const visible = entry === top;
        const View = entry.route.view;
        const page = (
          <Suspense fallback={null}>
            <View />
          </Suspense>
        );
        return (
          <RouteEntryContext.Provider key={entry.key} value={entry}>
            <div
              className="kiro-route"
              data-route={entry.name}
              aria-hidden={visible ? undefined : true}
              inert={!visible}
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                overflow: 'hidden',
                visibility: visible ? 'visible' : 'hidden',
                // A descendant may set its own visibility back to visible (an indexed stack's shown child
                // does); opacity cannot be undone from below, so a hidden page never shows through.
                opacity: visible ? 1 : 0,
                pointerEvents: visible ? 'auto' : 'none',
              }}
            >
              {wrapPage ? wrapPage(page) : page}
            </div>
          </RouteEntryContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
});
