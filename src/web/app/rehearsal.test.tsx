// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RehearsalHost, type RehearsalProps, RehearsalStage } from './rehearsal.js';

afterEach(cleanup);

/** The `onDone` each view was last given, by view name. */
const finish = new Map<string, () => void>();

/**
 * Keeps the callback from its latest render, so the test can end this view's turn by hand without
 * waiting for a frame.
 */
function First({ onDone }: RehearsalProps) {
  finish.set('first', onDone);
  return <p>first</p>;
}

function Second({ onDone }: RehearsalProps) {
  finish.set('second', onDone);
  return <p>second</p>;
}

/**
 * Turns a promise into a flag that can be read synchronously; it stays false while the rehearsal
 * is pending and flips in a microtask after it resolves.
 */
function settled(promise: Promise<void>): () => boolean {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  return () => done;
}

describe('RehearsalStage and RehearsalHost', () => {
  it('shows one rehearsal at a time out of sight, reach and the accessibility tree, then removes it', async () => {
    const stage = new RehearsalStage();
    const { container } = render(
      <main>
        <button type="button">搜索</button>
        <RehearsalHost stage={stage} />
      </main>,
    );
    let firstDone = () => false;
    let secondDone = () => false;
    // Both requests are made in one act, so the change to `current` is rendered before the checks:
    // the first takes the empty stage and the second goes to the waiting list.
    act(() => {
      firstDone = settled(stage.rehearse(First));
      secondDone = settled(stage.rehearse(Second));
    });

    const host = container.querySelector<HTMLElement>('.kiro-rehearsal');
    expect(host?.textContent).toBe('first');
    expect(host?.getAttribute('aria-hidden')).toBe('true');
    expect(host?.hasAttribute('inert')).toBe(true);
    expect(host?.style.visibility).toBe('hidden');
    expect(host?.style.pointerEvents).toBe('none');

    // The async act also flushes the microtask in which `settled` flips its flag.
    await act(async () => finish.get('first')?.());
    expect(firstDone()).toBe(true);
    expect(secondDone()).toBe(false);
    expect(container.querySelector('.kiro-rehearsal')?.textContent).toBe('second');

    // A late second call from the first view must not end the second's turn.
    await act(async () => finish.get('first')?.());
    // The callback belongs to an act that is no longer current, so the stage ignores it and the
    // queue does not move.
    expect(container.querySelector('.kiro-rehearsal')?.textContent).toBe('second');

    await act(async () => finish.get('second')?.());
    expect(secondDone()).toBe(true);
    expect(container.querySelector('.kiro-rehearsal')).toBeNull();
    expect(container.textContent).toBe('搜索');
  });
});
