import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type ComponentType, Suspense, useEffect } from 'react';

export interface RehearsalProps {
  /** Called once the rehearsed content has been through a frame; the stage then removes it. */
  readonly onDone: () => void;
}

/** Content built once where nobody sees it, so its first real showing finds everything it needs warm. */
export type Rehearsal = ComponentType<RehearsalProps>;

interface Act {
  readonly id: number;
  readonly view: Rehearsal;
  readonly done: () => void;
}

/**
 * The first build of a page pays for compiling its code, inserting its styles, and the browser's first
 * layout of its text sizes and weights (font lookups, glyph subsets). A rehearsal pays for them in idle
 * time instead: one at a time, hidden, then removed.
 */
export class RehearsalStage {
  current: Act | null = null;
  private readonly waiting: Act[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<RehearsalStage, 'show'>(this, { current: observableRef, show: action });
  }

  /** Settles when the view has been rehearsed; views asked for meanwhile wait their turn. */
  rehearse(view: Rehearsal): Promise<void> {
    return new Promise((resolve) => {
      const act: Act = {
        id: this.nextId++,
        view,
        done: () => {
          if (this.current === act) {
            this.show(this.waiting.shift() ?? null);
            resolve();
          }
        },
      };
      if (this.current) {
        this.waiting.push(act);
      } else {
        this.show(act);
      }
    });
  }

  private show(act: Act | null): void {
    this.current = act;
  }
}

export const kiroRehearsals = new RehearsalStage();

/**
 * Calls `next` once what this render committed has been through a frame (laid out), in a task of its
 * own after that frame; again whenever `next` changes.
 */
export function useAfterNextFrame(next: () => void): void {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(next, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [next]);
}

/**
 * Where rehearsals happen: laid out like a page of the app, but invisible, outside the accessibility
 * tree and unreachable by pointer or keyboard.
 */
export const RehearsalHost = observer(function RehearsalHost({ stage }: { readonly stage: RehearsalStage }) {
  const act = stage.current;
  if (!act) {
    return null;
  }
  const View = act.view;
  return (
    <div
      className="kiro-rehearsal"
      aria-hidden
      inert
      style={{
        position: 'absolute',
        inset: 0,
        overflow: 'hidden',
        visibility: 'hidden',
        opacity: 0,
        pointerEvents: 'none',
        zIndex: -1,
      }}
    >
      <Suspense fallback={null}>
        <View key={act.id} onDone={act.done} />
      </Suspense>
    </div>
  );
});
