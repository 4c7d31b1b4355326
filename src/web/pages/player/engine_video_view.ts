import { createElement, type ReactElement, useLayoutEffect, useRef } from 'react';

/** The containers showing each video element, oldest first; the newest one holds the element. */
const hosts = new WeakMap<HTMLVideoElement, HTMLElement[]>();

let parking: HTMLElement | null = null;

/**
 * Where a video element waits while no view shows it (the embedded area has let go and the fullscreen page
 * has not mounted yet). Browsers pause a video taken out of the document, so it stays in it, unseen.
 */
function parkingSpot(): HTMLElement {
  if (parking === null || !parking.isConnected) {
    parking = document.createElement('div');
    parking.className = 'kiro-engine-video-parking';
    parking.setAttribute('aria-hidden', 'true');
    parking.style.cssText =
      'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none';
    document.body.appendChild(parking);
  }
  return parking;
}

/** Takes a video element out of the page for good, once its engine has let it go. */
export function detachEngineVideo(video: HTMLVideoElement): void {
  hosts.delete(video);
  video.remove();
}

/**
 * Shows an engine's one video element inside this view's box. The element is moved, never recreated: a
 * second view (the fullscreen page over the embedded player) takes it over and gives it back to the one
 * below when it goes, and a move within one task neither pauses nor reloads the video.
 */
function EngineVideoHost({ video }: { readonly video: HTMLVideoElement }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const container = box.current;
    if (!container) {
      return;
    }
    const stack = hosts.get(video) ?? [];
    hosts.set(video, stack);
    stack.push(container);
    container.appendChild(video);
    return () => {
      stack.splice(stack.indexOf(container), 1);
      if (video.parentNode !== container) {
        return;
      }
      // The view below takes the element back; with none, it waits unseen for the next view.
      (stack.at(-1) ?? parkingSpot()).appendChild(video);
    };
  }, [video]);
  return createElement('div', {
    ref: box,
    className: 'kiro-engine-video',
    style: { width: '100%', height: '100%', position: 'relative', overflow: 'hidden' },
  });
}

/** The view for an engine's video element. */
export function engineVideoView(video: HTMLVideoElement): ReactElement {
  return createElement(EngineVideoHost, { video });
}

/** What an engine without a video shows: nothing, taking no room. */
export function emptyVideoView(): ReactElement {
  return createElement('div', { style: { width: 0, height: 0 } });
}
