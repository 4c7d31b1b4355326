// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { type PlayerShortcut, playerShortcutFor } from './player_shortcuts.js';

/**
 * Checks how a key press, the element it lands on and the fullscreen state become one shortcut or
 * null. The tests pass bare objects with the five fields the function reads, so no key event is
 * dispatched. The targets are real DOM nodes, because the function tells them apart by element
 * class, input type and role. They are parsed in a detached host whose first child is returned, so
 * the markup needs an element at its root.
 */
function element(html: string): Element {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild as Element;
}

/**
 * Focusable, but neither a text field nor something space activates, so only the key, the
 * modifiers and the fullscreen flag decide the result.
 */
const plain = () => element('<div tabindex="0"></div>');

describe('playerShortcutFor', () => {
  it.each<{ key: string; fullscreen: boolean; shortcut: PlayerShortcut | null }>([
    { key: ' ', fullscreen: false, shortcut: 'togglePlayback' },
    { key: 'ArrowLeft', fullscreen: false, shortcut: 'seekBackward' },
    { key: 'ArrowRight', fullscreen: false, shortcut: 'seekForward' },
    { key: 'ArrowUp', fullscreen: false, shortcut: 'volumeUp' },
    { key: 'ArrowDown', fullscreen: false, shortcut: 'volumeDown' },
    { key: 'f', fullscreen: false, shortcut: 'toggleFullscreen' },
    { key: 'F', fullscreen: true, shortcut: 'toggleFullscreen' },
    { key: 'Escape', fullscreen: true, shortcut: 'exitFullscreen' },
    { key: 'Escape', fullscreen: false, shortcut: null },
    { key: 'k', fullscreen: false, shortcut: null },
    { key: 'Enter', fullscreen: false, shortcut: null },
  ])('$key (fullscreen: $fullscreen) gives $shortcut', ({ key, fullscreen, shortcut }) => {
    // A single true modifier would return null before the key is looked at, so all three are false
    // here.
    const event = { key, target: plain(), altKey: false, ctrlKey: false, metaKey: false };
    expect(playerShortcutFor(event, fullscreen)).toBe(shortcut);
  });

  it.each([
    { name: 'a text field', html: '<input type="text">' },
    { name: 'a search field', html: '<input type="search">' },
    { name: 'a field without a type', html: '<input>' },
    { name: 'a text area', html: '<textarea></textarea>' },
    { name: 'an editable block', html: '<div contenteditable="true"></div>' },
  ])('leaves every key to $name', ({ html }) => {
    for (const key of [' ', 'ArrowLeft', 'f', 'Escape']) {
      const event = { key, target: element(html), altKey: false, ctrlKey: false, metaKey: false };
      // Fullscreen is true so that Escape would give "exitFullscreen" on a plain element; with
      // false it would be null anyway and prove nothing about the field.
      expect(playerShortcutFor(event, true)).toBeNull();
    }
  });

  it.each([
    { name: 'a button', html: '<button>更多</button>' },
    { name: 'a radio button', html: '<input type="radio">' },
    { name: 'an element acting as a button', html: '<div role="button" tabindex="0"></div>' },
  ])('leaves space to $name but still seeks from it', ({ html }) => {
    const at = (key: string) => ({
      key,
      target: element(html),
      altKey: false,
      ctrlKey: false,
      metaKey: false,
    });
    // A radio button is an input too, but its type is not among the text types, so it gets past
    // that check and is stopped only at the space case.
    expect(playerShortcutFor(at(' '), false)).toBeNull();
    expect(playerShortcutFor(at('ArrowRight'), false)).toBe('seekForward');
  });

  it('takes the arrows on the progress slider for the player', () => {
    // A range input is not text entry, so its arrow keys reach the switch.
    const event = {
      key: 'ArrowLeft',
      target: element('<input type="range">'),
      altKey: false,
      ctrlKey: false,
      metaKey: false,
    };
    expect(playerShortcutFor(event, false)).toBe('seekBackward');
  });

  it.each(['altKey', 'ctrlKey', 'metaKey'] as const)('leaves keys with %s to the browser', (modifier) => {
    // The computed key comes last and overrides one of the false values; without it "f" on this
    // target would toggle fullscreen.
    const event = {
      key: 'f',
      target: plain(),
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      [modifier]: true,
    };
    expect(playerShortcutFor(event, false)).toBeNull();
  });
});
