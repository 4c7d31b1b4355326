/** What a drag over the player adjusts; decided once per drag. */
export const gestureModes = ['seek', 'brightness', 'volume'] as const;
export type GestureMode = (typeof gestureModes)[number];

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A drag decides its mode once it has moved this far along either axis. */
export const gestureDecisionDistance = 8;

/**
 * The mode of a drag that began at `start` and has moved `distance` so far in an area `width` wide, or
 * null while it is too short to tell. Sideways wins only when it is strictly larger; a vertical drag
 * adjusts the brightness on the left half and the volume from the middle on.
 */
export function decideGestureMode(start: Point, distance: Point, width: number): GestureMode | null {
  const horizontal = Math.abs(distance.x);
  const vertical = Math.abs(distance.y);
  if (horizontal < gestureDecisionDistance && vertical < gestureDecisionDistance) {
    return null;
  }
  if (horizontal > vertical) {
    return 'seek';
  }
  return start.x < width / 2 ? 'brightness' : 'volume';
}

export const gestureTimings = {
  /** A second tap must go down this soon after the first lifted; a single tap waits this long. */
  doubleTapTimeout: 300,
  /** Held still this long, a press becomes a long press. */
  longPressTimeout: 500,
} as const;

/** The two taps of a double tap lie at most this far apart. */
export const doubleTapSlop = 100;

/** How far a press may wander and still be a tap; fingers wobble more than a mouse. */
export function dragSlopFor(pointerType: string): number {
  return pointerType === 'touch' ? 8 : 3;
}

export interface GestureHandlers {
  onTap(): void;
  onDoubleTap(): void;
  onLongPressStart(): void;
  /** The long press ended, by release or cancel. */
  onLongPressEnd(): void;
  /** `point` is where the press went down. */
  onDragStart(point: Point): void;
  /** The movement since the previous update (the first one: since the press went down). */
  onDragUpdate(movement: Point): void;
  /** The drag ended, by release or cancel. */
  onDragEnd(): void;
}

/** One pointer event in the coordinates of the gesture area. */
export interface GesturePointer {
  readonly id: number;
  readonly type: string;
  readonly x: number;
  readonly y: number;
}

type Phase = 'pending' | 'drag' | 'longPress' | 'dropped';

interface ActivePress {
  readonly id: number;
  readonly type: string;
  readonly down: Point;
  last: Point;
  phase: Phase;
  /** This press is the second of a possible double tap. */
  secondTap: boolean;
}

function distanceBetween(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/**
 * Turns the pointer events of one area into taps, double taps, long presses and drags, for touch, mouse
 * and pen alike. Only the first pointer down is followed; others are ignored until it lifts. While
 * `tapOnly` says so (the locked player), a press is a tap at once and nothing else is recognised.
 */
export class PlayerGestureRecognizer {
  private active: ActivePress | null = null;
  private longPressTimer: ReturnType<typeof setTimeout> | undefined;
  private pendingTap: { readonly at: Point; readonly timer: ReturnType<typeof setTimeout> } | null = null;

  constructor(
    private readonly handlers: GestureHandlers,
    private readonly tapOnly: () => boolean,
  ) {}

  down(pointer: GesturePointer): void {
    if (this.active) {
      return;
    }
    const at = { x: pointer.x, y: pointer.y };
    const press: ActivePress = {
      id: pointer.id,
      type: pointer.type,
      down: at,
      last: at,
      phase: 'pending',
      secondTap: false,
    };
    this.active = press;
    if (this.tapOnly()) {
      this.flushPendingTap();
      return;
    }
    if (this.pendingTap && distanceBetween(this.pendingTap.at, at) <= doubleTapSlop) {
      clearTimeout(this.pendingTap.timer);
      this.pendingTap = null;
      press.secondTap = true;
    } else {
      this.flushPendingTap();
    }
    this.longPressTimer = setTimeout(() => {
      if (this.active === press && press.phase === 'pending') {
        press.phase = 'longPress';
        this.handlers.onLongPressStart();
      }
    }, gestureTimings.longPressTimeout);
  }

  move(pointer: GesturePointer): void {
    const press = this.pressOf(pointer);
    if (!press) {
      return;
    }
    const at = { x: pointer.x, y: pointer.y };
    if (press.phase === 'pending') {
      if (distanceBetween(press.down, at) <= dragSlopFor(press.type)) {
        return;
      }
      this.clearLongPress();
      if (this.tapOnly()) {
        press.phase = 'dropped';
        return;
      }
      press.phase = 'drag';
      press.last = at;
      this.handlers.onDragStart(press.down);
      this.handlers.onDragUpdate({ x: at.x - press.down.x, y: at.y - press.down.y });
    } else if (press.phase === 'drag') {
      const movement = { x: at.x - press.last.x, y: at.y - press.last.y };
      press.last = at;
      this.handlers.onDragUpdate(movement);
    }
  }

  up(pointer: GesturePointer): void {
    const press = this.pressOf(pointer);
    if (!press) {
      return;
    }
    this.end(press);
    if (press.phase !== 'pending') {
      return;
    }
    if (this.tapOnly()) {
      this.handlers.onTap();
    } else if (press.secondTap) {
      this.handlers.onDoubleTap();
    } else {
      const timer = setTimeout(() => {
        this.pendingTap = null;
        this.handlers.onTap();
      }, gestureTimings.doubleTapTimeout);
      this.pendingTap = { at: press.down, timer };
    }
  }

  /** The system took the pointer away (a scroll, a system gesture): nothing of it counts as a tap. */
  cancel(pointer: GesturePointer): void {
    const press = this.pressOf(pointer);
    if (press) {
      this.end(press);
    }
  }

  /** Forgets everything without calling a handler; the area is going away. */
  dispose(): void {
    this.clearLongPress();
    if (this.pendingTap) {
      clearTimeout(this.pendingTap.timer);
      this.pendingTap = null;
    }
    this.active = null;
  }

  private pressOf(pointer: GesturePointer): ActivePress | null {
    return this.active && this.active.id === pointer.id ? this.active : null;
  }

  private end(press: ActivePress): void {
    this.clearLongPress();
    this.active = null;
    if (press.phase === 'drag') {
      this.handlers.onDragEnd();
    } else if (press.phase === 'longPress') {
      this.handlers.onLongPressEnd();
    }
  }

  private clearLongPress(): void {
    clearTimeout(this.longPressTimer);
    this.longPressTimer = undefined;
  }

  /** A tap still waiting for a second one counts as a tap once a press elsewhere starts. */
  private flushPendingTap(): void {
    if (this.pendingTap) {
      clearTimeout(this.pendingTap.timer);
      this.pendingTap = null;
      this.handlers.onTap();
    }
  }
}
