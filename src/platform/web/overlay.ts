// The bubble's window in a browser: a Document Picture-in-Picture window where the
// browser offers one (it floats over other apps), else a floating frame in the page.
// Either way the bubble is its own page (overlay.html) in a frame, a context of its own.

import type { OverlayOptions, OverlayWindow } from '../ports.ts';
import { listenForAppRequests, sendAppRequest } from './app_channel.ts';

interface PipHost {
  requestWindow(options: { width: number; height: number }): Promise<Window>;
}

export interface WebOverlayOptions {
  /** The bubble page. */
  readonly url?: string;
  readonly win?: Window;
}

export type OverlayKind = 'pictureInPicture' | 'frame';

export class WebOverlayWindow implements OverlayWindow {
  private readonly url: string;
  private readonly win: Window;
  private pip: Window | undefined;
  private frame: HTMLElement | undefined;
  private readonly stopListening: () => void;
  /** How the bubble is shown now, unset while it is not. */
  kind: OverlayKind | undefined;

  constructor(options: WebOverlayOptions = {}) {
    this.url = options.url ?? '/overlay.html';
    this.win = options.win ?? window;
    this.stopListening = listenForAppRequests((r) => {
      if (r.kind === 'closeOverlay') void this.close();
    });
  }

  async isActive(): Promise<boolean> {
    return this.kind !== undefined;
  }

  async show(options: OverlayOptions): Promise<void> {
    if (this.kind !== undefined) return;
    const ratio = this.devicePixelRatio();
    const width = Math.max(1, Math.round(options.width / ratio));
    const height = Math.max(1, Math.round(options.height / ratio));
    const pipHost = (this.win as unknown as { documentPictureInPicture?: PipHost })
      .documentPictureInPicture;
    if (pipHost !== undefined) {
      try {
        const pip = await pipHost.requestWindow({ width, height });
        // The frame fills the window only if the page has the window's height to give it.
        pip.document.documentElement.style.height = '100%';
        pip.document.body.style.cssText =
          'margin:0;height:100%;background:transparent;overflow:hidden';
        pip.document.body.append(this.bubbleFrame(pip.document, options));
        pip.addEventListener('pagehide', () => {
          if (this.pip === pip) this.forget();
        });
        this.pip = pip;
        this.kind = 'pictureInPicture';
        return;
      } catch {
        // Refused (no user gesture, or another window open): the frame still shows the score.
      }
    }
    const doc = this.win.document;
    const box = doc.createElement('div');
    box.dataset.testid = 'overlay-frame';
    box.style.cssText =
      `position:fixed;right:8px;top:50%;transform:translateY(-50%);width:${width}px;` +
      `height:${height}px;z-index:2147483647;border-radius:50%;touch-action:none`;
    const iframe = this.bubbleFrame(doc, options);
    box.append(iframe);
    if (options.enableDrag) this.makeDraggable(box, iframe);
    doc.body.append(box);
    this.frame = box;
    this.kind = 'frame';
  }

  async close(): Promise<void> {
    const pip = this.pip;
    const frame = this.frame;
    this.forget();
    pip?.close();
    frame?.remove();
  }

  devicePixelRatio(): number {
    return this.win.devicePixelRatio || 1;
  }

  /** Stops listening for the bubble's requests (the page is going away). */
  dispose(): void {
    this.stopListening();
  }

  private forget(): void {
    this.pip = undefined;
    this.frame = undefined;
    this.kind = undefined;
  }

  private bubbleFrame(doc: Document, options: OverlayOptions): HTMLIFrameElement {
    const iframe = doc.createElement('iframe');
    iframe.src = this.url;
    iframe.title = options.overlayTitle;
    iframe.setAttribute('aria-label', options.overlayContent);
    iframe.allow = '';
    iframe.style.cssText = 'border:0;width:100%;height:100%;background:transparent;display:block';
    return iframe;
  }

  /** Drags by the frame's edge; a tap inside still reaches the bubble. */
  private makeDraggable(box: HTMLElement, iframe: HTMLIFrameElement): void {
    box.style.padding = '6px';
    box.style.margin = '-6px';
    box.style.cursor = 'grab';
    let start: { x: number; y: number; left: number; top: number } | undefined;
    box.addEventListener('pointerdown', (e) => {
      if (e.target === iframe) return;
      const r = box.getBoundingClientRect();
      start = { x: e.clientX, y: e.clientY, left: r.left, top: r.top };
      box.setPointerCapture(e.pointerId);
    });
    box.addEventListener('pointermove', (e) => {
      if (!start) return;
      box.style.transform = 'none';
      box.style.right = 'auto';
      box.style.left = `${start.left + e.clientX - start.x}px`;
      box.style.top = `${start.top + e.clientY - start.y}px`;
    });
    const end = (): void => {
      start = undefined;
    };
    box.addEventListener('pointerup', end);
    box.addEventListener('pointercancel', end);
  }
}

/** The bubble's own view of its window: it can only ask the page to close it. */
export class BubbleOverlayWindow implements OverlayWindow {
  async isActive(): Promise<boolean> {
    return true;
  }
  async show(_options: OverlayOptions): Promise<void> {
    throw new Error('the bubble cannot open another bubble');
  }
  async close(): Promise<void> {
    sendAppRequest({ kind: 'closeOverlay' });
  }
  devicePixelRatio(): number {
    return globalThis.devicePixelRatio || 1;
  }
}
