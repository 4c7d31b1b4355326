import { action, makeObservable, observable, runInAction } from 'mobx';
import { decideGestureMode, type GestureMode, type Point } from './gesture_classifier.js';
import type { PlayerControlsLogic } from './player_view_logic.js';
import { formatPercentage, formatPlayerTime } from './time_format.js';

export const overlayTimings = {
  /** The bars go away after this long without interaction. */
  controlsHide: 5000,
  /** The feedback bubble stays this long after a drag or a shortcut. */
  feedbackHide: 650,
} as const;

export const temporaryPlaybackSpeed = 2.0;

/** How far the arrow keys move the position and the volume. */
export const keyboardSteps = { seek: 5000, volume: 0.1 } as const;

export type FeedbackIcon = 'touch' | 'fastForward' | 'fastRewind' | 'brightness' | 'volumeOff' | 'volumeUp';

export interface AreaSize {
  readonly width: number;
  readonly height: number;
}

const origin: Point = { x: 0, y: 0 };

/**
 * The state of one shown overlay over the player: which parts are visible, the drag in progress with its
 * feedback, the lock and the held double speed. Gestures arrive already recognised; this class turns
 * them into `PlayerLogic` calls and runs the two hide timers. `show` starts it, `dispose` ends it.
 */
export class PlayerOverlayController {
  controlsVisible = true;
  locked = false;
  lockButtonVisible = true;
  feedbackText = '';
  feedbackIcon: FeedbackIcon = 'touch';
  temporarySpeedActive = false;

  private shown = false;
  private controlsHideTimer: ReturnType<typeof setTimeout> | undefined;
  private feedbackHideTimer: ReturnType<typeof setTimeout> | undefined;
  private gestureStartPoint = origin;
  private dragDistance = origin;
  private gestureStartPosition = 0;
  private gestureStartVolume = 1.0;
  private gestureStartBrightness = 1.0;
  private gestureMode: GestureMode | null = null;
  private seekPreview: number | null = null;
  /** The long press is still held; a speed change that lands after its release is undone. */
  private longPressHeld = false;
  private panelOpen = false;

  constructor(private readonly logic: PlayerControlsLogic) {
    makeObservable<PlayerOverlayController, 'setFeedback'>(this, {
      controlsVisible: observable,
      locked: observable,
      lockButtonVisible: observable,
      feedbackText: observable,
      feedbackIcon: observable,
      temporarySpeedActive: observable,
      tap: action,
      showControls: action,
      toggleLock: action,
      resetLockOutsideFullscreen: action,
      dragStart: action,
      setFeedback: action,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  /** The playback settings or the chapter panel lie over the overlay and take the keys and the pointer. */
  get isPanelOpen(): boolean {
    return this.panelOpen;
  }

  show(): void {
    this.shown = true;
    this.scheduleControlsHide();
  }

  /** The overlay went away: a held double speed ends (not waited for) and no timer fires any more. */
  dispose(): void {
    this.shown = false;
    this.longPressHeld = false;
    this.cancelTimers();
    if (this.temporarySpeedActive) {
      runInAction(() => {
        this.temporarySpeedActive = false;
      });
      void this.logic.stopTemporaryPlaybackSpeed();
    }
  }

  tap(): void {
    if (this.locked) {
      this.cancelTimers();
      this.lockButtonVisible = !this.lockButtonVisible;
      this.feedbackText = '';
      return;
    }
    this.controlsVisible = !this.controlsVisible;
    if (this.controlsVisible) {
      this.scheduleControlsHide();
    } else {
      this.cancelControlsHide();
    }
  }

  /** The double tap and the play/pause button. */
  async togglePlayback(): Promise<void> {
    this.showControls();
    await this.logic.togglePlayback();
    if (this.shown) {
      this.scheduleControlsHide();
    }
  }

  showControls(): void {
    this.controlsVisible = true;
  }

  /** Mouse movement over the player brings the bars back and keeps them while it goes on. */
  hover(): void {
    if (this.locked || this.panelOpen) {
      return;
    }
    this.showControls();
    this.scheduleControlsHide();
  }

  async longPressStart(): Promise<void> {
    if (!this.logic.isFullscreenMode || this.locked || this.temporarySpeedActive) {
      return;
    }
    this.longPressHeld = true;
    const started = await this.logic.startTemporaryPlaybackSpeed(temporaryPlaybackSpeed);
    if (!started) {
      return;
    }
    if (!this.shown || !this.longPressHeld) {
      await this.logic.stopTemporaryPlaybackSpeed();
      return;
    }
    this.cancelTimers();
    runInAction(() => {
      this.temporarySpeedActive = true;
      this.feedbackText = '';
    });
    this.gestureMode = null;
  }

  async longPressEnd(): Promise<void> {
    this.longPressHeld = false;
    if (!this.temporarySpeedActive) {
      return;
    }
    await this.logic.stopTemporaryPlaybackSpeed();
    if (this.shown) {
      runInAction(() => {
        this.temporarySpeedActive = false;
      });
      this.scheduleControlsHide();
    }
  }

  dragStart(point: Point): void {
    if (this.temporarySpeedActive || this.locked) {
      return;
    }
    this.cancelTimers();
    this.gestureStartPoint = point;
    this.gestureStartPosition = this.logic.currentPosition;
    this.gestureStartVolume = this.logic.volume;
    this.gestureStartBrightness = this.logic.brightness;
    this.dragDistance = origin;
    this.gestureMode = null;
    this.seekPreview = null;
  }

  async dragUpdate(movement: Point, area: AreaSize): Promise<void> {
    if (this.temporarySpeedActive || this.locked) {
      return;
    }
    this.dragDistance = { x: this.dragDistance.x + movement.x, y: this.dragDistance.y + movement.y };
    this.gestureMode ??= decideGestureMode(this.gestureStartPoint, this.dragDistance, area.width);
    const distance = this.dragDistance;
    switch (this.gestureMode) {
      case null:
        return;
      case 'seek': {
        const preview = this.logic.previewGestureSeekPosition(
          this.gestureStartPosition,
          distance.x,
          area.width,
        );
        this.seekPreview = preview;
        this.setFeedback(
          distance.x >= 0 ? 'fastForward' : 'fastRewind',
          `${formatPlayerTime(preview)} / ${formatPlayerTime(this.logic.duration)}`,
        );
        return;
      }
      case 'brightness': {
        const value = await this.logic.changeBrightnessFromGesture(
          this.gestureStartBrightness,
          area.height,
          distance.y,
        );
        this.setFeedback('brightness', `亮度 ${formatPercentage(value)}`);
        return;
      }
      case 'volume': {
        const value = await this.logic.changeVolumeFromGesture(
          this.gestureStartVolume,
          area.height,
          distance.y,
        );
        this.showVolume(value);
        return;
      }
    }
  }

  async dragEnd(): Promise<void> {
    if (this.temporarySpeedActive || this.locked) {
      return;
    }
    const target = this.gestureMode === 'seek' ? this.seekPreview : null;
    // Reset before waiting, so that a drag starting during the seek keeps its own state.
    this.gestureMode = null;
    this.dragDistance = origin;
    this.seekPreview = null;
    if (target !== null) {
      await this.logic.seekToPosition(target);
    }
    if (this.shown) {
      this.scheduleFeedbackHide();
      this.scheduleControlsHide();
    }
  }

  toggleLock(): void {
    this.cancelTimers();
    this.locked = !this.locked;
    this.lockButtonVisible = true;
    this.feedbackText = '';
    this.controlsVisible = !this.locked;
    if (!this.locked) {
      this.scheduleControlsHide();
    }
  }

  /** The lock belongs to fullscreen: drawn anywhere else, the overlay comes back unlocked. */
  resetLockOutsideFullscreen(): void {
    if (!this.locked || this.logic.isFullscreenMode) {
      return;
    }
    this.locked = false;
    this.lockButtonVisible = true;
    this.controlsVisible = true;
    this.scheduleControlsHide();
  }

  /** The playback settings or the chapter panel opened over the overlay. */
  panelOpened(): void {
    this.panelOpen = true;
    this.cancelControlsHide();
  }

  panelClosed(): void {
    this.panelOpen = false;
    if (this.shown && !this.locked) {
      this.scheduleControlsHide();
    }
  }

  /** Arrow keys: a seek by `delta` milliseconds from the current position, shown in the bubble. */
  async seekBy(delta: number): Promise<void> {
    if (this.locked) {
      return;
    }
    const duration = this.logic.duration;
    const unclamped = Math.max(this.logic.currentPosition + delta, 0);
    const target = duration > 0 ? Math.min(unclamped, duration) : unclamped;
    this.showControls();
    this.setFeedback(
      delta >= 0 ? 'fastForward' : 'fastRewind',
      `${formatPlayerTime(target)} / ${formatPlayerTime(duration)}`,
    );
    this.scheduleFeedbackHide();
    this.scheduleControlsHide();
    await this.logic.seekToPosition(target);
  }

  async changeVolumeBy(delta: number): Promise<void> {
    if (this.locked) {
      return;
    }
    await this.logic.setVolume(this.logic.volume + delta);
    if (this.shown) {
      this.showVolume(this.logic.volume);
      this.scheduleFeedbackHide();
    }
  }

  scheduleControlsHide(): void {
    this.cancelControlsHide();
    this.controlsHideTimer = setTimeout(() => {
      this.controlsHideTimer = undefined;
      if (this.shown) {
        runInAction(() => {
          this.controlsVisible = false;
        });
      }
    }, overlayTimings.controlsHide);
  }

  private scheduleFeedbackHide(): void {
    clearTimeout(this.feedbackHideTimer);
    this.feedbackHideTimer = setTimeout(() => {
      this.feedbackHideTimer = undefined;
      if (this.shown) {
        runInAction(() => {
          this.feedbackText = '';
        });
      }
    }, overlayTimings.feedbackHide);
  }

  private cancelControlsHide(): void {
    clearTimeout(this.controlsHideTimer);
    this.controlsHideTimer = undefined;
  }

  private cancelTimers(): void {
    this.cancelControlsHide();
    clearTimeout(this.feedbackHideTimer);
    this.feedbackHideTimer = undefined;
  }

  private showVolume(value: number): void {
    this.setFeedback(value <= 0 ? 'volumeOff' : 'volumeUp', `音量 ${formatPercentage(value)}`);
  }

  private setFeedback(icon: FeedbackIcon, text: string): void {
    this.feedbackIcon = icon;
    this.feedbackText = text;
  }
}
