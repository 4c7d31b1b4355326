// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { detachEngineVideo, engineVideoView } from './engine_video_view.js';

afterEach(cleanup);

/**
 * Each render gets its own container and React root, so two pages can be mounted together and
 * removed in either order.
 */
function Page({ name, video }: { readonly name: string; readonly video: HTMLVideoElement }) {
  return <section data-page={name}>{engineVideoView(video)}</section>;
}

/**
 * Undefined when the element sits outside a page, as it does while parked.
 */
const pageOf = (video: HTMLVideoElement) => video.closest('section')?.dataset.page;

describe('engineVideoView', () => {
  it('moves the one video element to the newest view and back to the one below when that goes', () => {
    const video = document.createElement('video');
    const embedded = render(<Page name="embedded" video={video} />);
    expect(pageOf(video)).toBe('embedded');

    const fullscreen = render(<Page name="fullscreen" video={video} />);
    expect(pageOf(video)).toBe('fullscreen');
    expect(document.querySelectorAll('video')).toHaveLength(1);

    // The hosts were embedded, then fullscreen; removing the last leaves embedded as the newest,
    // and the cleanup moves the element there.
    fullscreen.unmount();
    expect(pageOf(video)).toBe('embedded');

    // With no view left the element waits in the document, unseen: taken out, a browser would pause it.
    embedded.unmount();
    expect(video.isConnected).toBe(true);
    expect(pageOf(video)).toBeUndefined();

    render(<Page name="fullscreen again" video={video} />);
    expect(pageOf(video)).toBe('fullscreen again');
  });

  it('takes the element out of the document for good once its engine lets it go', () => {
    const video = document.createElement('video');
    const embedded = render(<Page name="embedded" video={video} />);
    embedded.unmount();
    // Unmounting alone just parks the element in the document; this call removes it and forgets
    // its hosts.
    detachEngineVideo(video);
    expect(video.isConnected).toBe(false);
  });

  it('leaves the element where it is when a view below the newest one goes', () => {
    const video = document.createElement('video');
    const embedded = render(<Page name="embedded" video={video} />);
    render(<Page name="fullscreen" video={video} />);
    // The embedded box no longer holds the element, so its cleanup drops the box from the stack
    // and returns without moving the video.
    embedded.unmount();
    expect(pageOf(video)).toBe('fullscreen');
  });
});
