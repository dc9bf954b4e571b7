import type { ScrollCustomEvent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import type { ScrollPositionController } from '@/controllers/meeting/home/ScrollPositionController';

/** Moves `element` to `offset` over `durationMs`, easing in and out. */
function animateScroll(element: HTMLElement, offset: number, durationMs: number): void {
  const from = element.scrollTop;
  const start = performance.now();
  const step = (time: number) => {
    const t = Math.min(1, (time - start) / durationMs);
    const eased = t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
    element.scrollTop = from + (offset - from) * eased;
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/**
 * Connects a content view to its page's scroll position: the view's scroll events feed
 * `scrollController`, and its moves scroll the view. Spread `contentProps` on the `IonContent`;
 * `scrollElement` is the element that scrolls, once the content has made it.
 */
export function useScrollPosition(scrollController: ScrollPositionController) {
  const content = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);

  useEffect(() => {
    let scrolled: HTMLElement | null = null;
    void content.current?.getScrollElement().then((element) => {
      scrolled = element;
      setScrollElement(element);
    });
    return scrollController.attach({
      animateTo: (offset, { durationMs }) => scrolled && animateScroll(scrolled, offset, durationMs),
    });
  }, [scrollController]);

  return {
    scrollElement,
    contentProps: {
      ref: content,
      scrollEvents: true,
      onIonScroll: (event: ScrollCustomEvent) => scrollController.update(event.detail.scrollTop, window.innerHeight),
    },
  };
}
