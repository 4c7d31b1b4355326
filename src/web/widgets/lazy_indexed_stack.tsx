import { Children, type CSSProperties, type ReactNode, useState } from 'react';

export interface LazyIndexedStackProps {
  readonly index: number;
  readonly children: ReactNode;
  readonly alignment?: CSSProperties['placeItems'];
  readonly clip?: boolean;
}

/**
 * Shows the child at `index`; a child is built the first time it is shown and then stays built, with its
 * state and scroll position, while hidden. All children share one grid cell, so the stack is as large as
 * its largest built child.
 */
export function LazyIndexedStack({
  index,
  children,
  alignment = 'start',
  clip = true,
}: LazyIndexedStackProps) {
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([index]));
  if (!shown.has(index)) {
    // Adjusting state while rendering: React re-renders at once, before anything is committed.
    setShown(new Set([...shown, index]));
  }
  const items = Children.toArray(children);
  return (
    <div
      className="kiro-lazy-indexed-stack"
      style={{
        display: 'grid',
        gridTemplate: '100% / 100%',
        placeItems: alignment,
        overflow: clip ? 'hidden' : 'visible',
        flex: 1,
        minHeight: 0,
        height: '100%',
      }}
    >
      {items.map((child, position) => {
        const visible = position === index;
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: a child's place in the stack is its identity
            key={position}
            data-index={position}
            aria-hidden={visible ? undefined : true}
            inert={!visible}
            style={{
              gridArea: '1 / 1',
              width: '100%',
              height: '100%',
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              visibility: visible ? 'visible' : 'hidden',
              pointerEvents: visible ? 'auto' : 'none',
            }}
          >
            {shown.has(position) || visible ? child : null}
          </div>
        );
      })}
    </div>
  );
}
