// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LazyIndexedStack } from './lazy_indexed_stack.js';

// Mounts a stack of three stateful counters and checks when each one is built, whether its state
// outlives being hidden, and which layer is visible and open to input. Each counter logs its name
// in the shared `built` array as it mounts, so a test that reads the log empties it first.
afterEach(cleanup);

const built: string[] = [];

function Counter({ name }: { readonly name: string }) {
  // React runs this initializer on mount and skips it on re-renders, so a name logged twice would
  // mean the child was thrown away and built again.
  const [count, setCount] = useState(() => {
    built.push(name);
    return 0;
  });
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

function stack(index: number) {
  return (
    <LazyIndexedStack index={index}>
      <Counter name="search" />
      <Counter name="history" />
      <Counter name="settings" />
    </LazyIndexedStack>
  );
}

describe('LazyIndexedStack', () => {
  it('builds a child only once it is shown, and keeps its state while hidden', () => {
    built.length = 0;
    const { rerender } = render(stack(0));
    expect(built).toEqual(['search']);

    rerender(stack(1));
    expect(built).toEqual(['search', 'history']);
    fireEvent.click(screen.getByText('history 0'));
    fireEvent.click(screen.getByText('history 1'));

    rerender(stack(0));
    // Text queries ignore CSS visibility, so the hidden counter is still found, with both clicks
    // kept.
    expect(screen.getByText('history 2')).toBeTruthy();
    rerender(stack(1));
    expect(screen.getByText('history 2')).toBeTruthy();
    expect(built).toEqual(['search', 'history']);
    expect(screen.queryByText(/settings/)).toBeNull();
  });

  it('shows only the current child and hides the others from input', () => {
    const { container } = render(stack(1));
    const layers = [...container.querySelectorAll<HTMLElement>('[data-index]')];
    expect(layers.map((layer) => layer.style.visibility)).toEqual(['hidden', 'visible', 'hidden']);
    expect(layers[0]?.hasAttribute('inert')).toBe(true);
    expect(layers[1]?.hasAttribute('inert')).toBe(false);
    // The unshown third layer exists but stays empty.
    expect(layers[2]?.childElementCount).toBe(0);
  });
});
