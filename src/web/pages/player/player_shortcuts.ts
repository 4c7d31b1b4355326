export type PlayerShortcut =
  | 'togglePlayback'
  | 'seekBackward'
  | 'seekForward'
  | 'volumeUp'
  | 'volumeDown'
  | 'toggleFullscreen'
  | 'exitFullscreen';

/** The parts of a key event the shortcuts look at. */
export interface ShortcutKeyEvent {
  readonly key: string;
  readonly target: EventTarget | null;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

const textInputTypes = new Set([
  'text',
  'search',
  'email',
  'url',
  'tel',
  'password',
  'number',
  'date',
  'datetime-local',
  'month',
  'time',
  'week',
]);

/** Where typed keys are text: the shortcuts stay out of the way. */
function isTextEntry(element: Element): boolean {
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
    return true;
  }
  if (element instanceof HTMLInputElement) {
    return textInputTypes.has(element.type);
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Space and Enter press a focused button or tick a focused box; that comes before play/pause. */
function activatesOnSpace(element: Element): boolean {
  if (element instanceof HTMLButtonElement || element instanceof HTMLAnchorElement) {
    return true;
  }
  if (element instanceof HTMLInputElement) {
    return element.type === 'checkbox' || element.type === 'radio' || element.type === 'button';
  }
  const role = element.getAttribute('role');
  return role === 'button' || role === 'checkbox' || role === 'radio' || role === 'switch';
}

/**
 * The player's shortcut for a key press, or null: space plays or pauses, the arrows seek and change the
 * volume, "f" toggles fullscreen and Escape leaves it. Keys with a modifier belong to the browser.
 */
export function playerShortcutFor(event: ShortcutKeyEvent, fullscreen: boolean): PlayerShortcut | null {
  if (event.altKey || event.ctrlKey || event.metaKey) {
    return null;
  }
  const target = event.target instanceof Element ? event.target : null;
  if (target && isTextEntry(target)) {
    return null;
  }
  switch (event.key) {
    case ' ':
      return target && activatesOnSpace(target) ? null : 'togglePlayback';
    case 'ArrowLeft':
      return 'seekBackward';
    case 'ArrowRight':
      return 'seekForward';
    case 'ArrowUp':
      return 'volumeUp';
    case 'ArrowDown':
      return 'volumeDown';
    case 'f':
    case 'F':
      return 'toggleFullscreen';
    case 'Escape':
      return fullscreen ? 'exitFullscreen' : null;
    default:
      return null;
  }
}
