const DRAW_FRAMES = 30;

/**
 * Resolves with what `find` picks from a toolkit element's shadow content, once the element has
 * drawn it. The toolkit's element bundles draw a new element a frame or so after it is inserted,
 * and offer no promise for it.
 */
export function whenDrawn<T extends Element>(
  element: HTMLElement,
  find: (root: ShadowRoot) => T | null,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let frames = 0;
    const check = () => {
      const found = element.shadowRoot === null ? null : find(element.shadowRoot);
      if (found !== null) resolve(found);
      else if (!element.isConnected || ++frames > DRAW_FRAMES) reject(new Error('not drawn'));
      else requestAnimationFrame(check);
    };
    check();
  });
}
