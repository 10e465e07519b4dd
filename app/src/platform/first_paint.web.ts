import type { AfterFirstPaint } from './first_paint';

/**
 * In the browser every picture is a download over the same connection as the first screen's own: wait for the
 * page's load event and the next frame after it.
 */
export const afterFirstPaint: AfterFirstPaint = () =>
  new Promise((resolve) => {
    const afterFrame = () => requestAnimationFrame(() => resolve());
    if (document.readyState === 'complete') afterFrame();
    else window.addEventListener('load', afterFrame, { once: true });
  });
