// Scripts that run inside the page before any of its own code. They must stay cheap: they
// run on the throttled main thread beside the code under measurement.

/** Records `window.__benchReady`, the time (ms since navigation start) when a button with the
 * given label is present, upgraded and enabled. */
export function readyProbe(label) {
  const isEnabled = (el) =>
    !el.hasAttribute('disabled') &&
    el.disabled !== true &&
    el.getAttribute('aria-disabled') !== 'true' &&
    !el.classList.contains('button-disabled');
  const isUpgraded = (el) => {
    const tag = el.localName;
    if (!tag.includes('-')) return true;
    // Ionic's elements are usable once defined and hydrated.
    return customElements.get(tag) !== undefined && el.classList.contains('hydrated');
  };
  const check = () => {
    if (window.__benchReady !== undefined) return;
    for (const el of document.querySelectorAll('button, ion-button')) {
      if (el.textContent?.trim() !== label) continue;
      if (!isUpgraded(el) || !isEnabled(el)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      window.__benchReady = performance.now();
      observer.disconnect();
      return;
    }
  };
  let queued = false;
  const observer = new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(() => {
      queued = false;
      check();
    });
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  const poll = () => {
    check();
    if (window.__benchReady === undefined) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
}
