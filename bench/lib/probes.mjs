// Scripts that run inside the page before any of its own code. They must stay cheap: they
// run on the throttled main thread beside the code under measurement.

/** Records `window.__benchReady`, the time (ms since navigation start) when a button with the
 * given label is present, upgraded and enabled, and no app shell (an element marked
 * `data-app-shell`) covers it any more; `window.__benchFcp`, the first contentful paint; and
 * `window.__benchCls`, the sum of layout shifts not caused by input. */
export function readyProbe(label) {
  window.__benchCls = 0;
  const shifts = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__benchCls += entry.value;
  });
  shifts.observe({ type: 'layout-shift', buffered: true });
  const paints = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === 'first-contentful-paint') window.__benchFcp = entry.startTime;
    }
  });
  paints.observe({ type: 'paint', buffered: true });
  // Flows that go on past start-up take the observers away, so they measure the page alone.
  window.__benchStopStartupProbe = () => {
    shifts.disconnect();
    paints.disconnect();
    observer.disconnect();
  };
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
    if (document.querySelector('[data-app-shell]')) return;
    for (const el of document.querySelectorAll('button, ion-button')) {
      if (el.textContent?.trim() !== label) continue;
      if (!isUpgraded(el) || !isEnabled(el)) continue;
      // No layout query here: forcing a layout mid-start-up would slow the page being measured.
      if (el.closest('.ion-page-hidden, [aria-hidden="true"], [hidden]')) continue;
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

/**
 * Counts React commits and which components rendered in each, through the hook React looks for
 * at load. A component rendered when it is new or did work in this commit; subtrees whose child
 * list is unchanged bailed out and are skipped. Results in `window.__benchCommits`.
 */
export function commitProbe() {
  const PERFORMED_WORK = 1;
  // Function, class, forward-ref, memo and simple-memo components.
  const componentTags = new Set([0, 1, 11, 14, 15]);
  const hostTags = new Set([5, 6, 26, 27]);
  const state = { recording: false, commits: [], screens: ['ion-content.kv-home'] };
  window.__benchCommits = state;

  const hostNodesOf = (fiber) => {
    const nodes = [];
    const stack = fiber.child ? [fiber.child] : [];
    while (stack.length > 0) {
      const f = stack.pop();
      if (f.sibling) stack.push(f.sibling);
      if (hostTags.has(f.tag)) nodes.push(f.stateNode);
      else if (f.child) stack.push(f.child);
    }
    if (nodes.length === 0) {
      for (let f = fiber.return; f; f = f.return) {
        if (hostTags.has(f.tag)) return [f.stateNode];
      }
    }
    return nodes;
  };

  const describe = (fiber, nodes) => {
    const type = fiber.type?.type ?? fiber.type?.render ?? fiber.type;
    const name = type?.displayName || type?.name || '?';
    const node = nodes.find((n) => n?.nodeType === 1) ?? nodes[0];
    let where = '';
    if (node?.nodeType === 1) {
      const cls = typeof node.className === 'string' ? node.className.split(/\s+/).filter(Boolean)[0] : '';
      where = `${node.localName}${cls ? `.${cls}` : ''}`;
    } else if (node?.nodeType === 3) {
      where = `"${node.data.slice(0, 20)}"`;
    }
    return `${name} <${where}>`;
  };

  // The dial: the smallest element that holds the slider and the time shown on it.
  let dial = null;
  const findDial = () => {
    if (dial?.isConnected) return dial;
    const slider = document.querySelector('[role="slider"]');
    if (!slider) return null;
    let element = slider.parentElement;
    while (element && !/\d\d:\d\d/.test(element.textContent ?? '')) element = element.parentElement;
    dial = element ?? slider;
    return dial;
  };

  // Screens whose renders are counted apart: a component rendered for one of them when its
  // outermost element matches the screen's selector (home's content element, for example).
  const screenOf = (nodes) => {
    const node = nodes.find((n) => n?.nodeType === 1);
    if (!node) return null;
    return state.screens.find((selector) => node.matches(selector)) ?? null;
  };

  const collect = (fiber, prev, out) => {
    if (componentTags.has(fiber.tag) && (prev === null || (fiber.flags & PERFORMED_WORK) !== 0))
      out.push(fiber);
    if (prev !== null && fiber.child === prev.child) return;
    for (let child = fiber.child; child; child = child.sibling) collect(child, child.alternate ?? null, out);
  };

  let nextId = 1;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject(renderer) {
      const id = nextId++;
      this.renderers.set(id, renderer);
      return id;
    },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    onCommitFiberRoot(_id, root) {
      if (!state.recording) return;
      const t = performance.now();
      const rendered = [];
      const current = root.current;
      collect(current, current.alternate ?? null, rendered);
      const box = findDial();
      const outside = [];
      const screens = new Set();
      let inside = 0;
      for (const fiber of rendered) {
        const nodes = hostNodesOf(fiber);
        const within = box !== null && nodes.length > 0 && nodes.every((n) => n && box.contains(n));
        if (within) inside++;
        else outside.push(describe(fiber, nodes));
        const screen = screenOf(nodes);
        if (screen) screens.add(screen);
      }
      state.commits.push({ t, inside, outside, screens: [...screens] });
    },
  };
}

/**
 * Times the dial's painting. For every animation-frame callback that draws on a canvas, the whole
 * callback (layout reads and painter code included); for every synchronous run of 2D calls, the
 * span from its first to the end of its last call. Results in `window.__benchPaints`.
 */
export function paintProbe() {
  const state = { recording: false, callbacks: [], spans: [], open: null, touched: false };
  window.__benchPaints = state;
  const close = () => {
    if (state.recording && state.open) state.spans.push(state.open);
    state.open = null;
  };
  const timed = (fn) =>
    function (...args) {
      const start = performance.now();
      try {
        return fn.apply(this, args);
      } finally {
        const end = performance.now();
        state.touched = true;
        if (state.open === null) {
          state.open = { start, end, calls: 0 };
          queueMicrotask(close);
        }
        state.open.end = end;
        state.open.calls++;
      }
    };
  const wrap = (proto, names) => {
    for (const name of names) {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (!d) continue;
      if (typeof d.value === 'function') {
        Object.defineProperty(proto, name, { ...d, value: timed(d.value) });
      } else if (d.set) {
        Object.defineProperty(proto, name, { ...d, set: timed(d.set) });
      }
    }
  };
  const ctx = CanvasRenderingContext2D.prototype;
  wrap(
    ctx,
    Object.getOwnPropertyNames(ctx).filter((n) => n !== 'constructor' && n !== 'canvas'),
  );
  wrap(HTMLCanvasElement.prototype, ['getContext', 'width', 'height']);

  const realRequest = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    realRequest((time) => {
      const start = performance.now();
      const outer = state.touched;
      state.touched = false;
      try {
        callback(time);
      } finally {
        if (state.touched && state.recording) state.callbacks.push({ start, ms: performance.now() - start });
        state.touched = outer || state.touched;
      }
    });
}

/**
 * Records the gaps between animation frames while `window.__benchFrames.recording` is set. Its
 * own frame loop starts with `start()` only: it would keep the main thread awake by itself.
 */
export function frameProbe() {
  const state = { recording: false, deltas: [], last: null, running: false };
  window.__benchFrames = state;
  const tick = (now) => {
    if (!state.running) return;
    if (state.recording && state.last !== null) state.deltas.push(now - state.last);
    state.last = now;
    requestAnimationFrame(tick);
  };
  state.start = () => {
    if (state.running) return;
    state.running = true;
    state.last = null;
    requestAnimationFrame(tick);
  };
  state.stop = () => {
    state.running = false;
  };
}

/** Speeds up every timer of the page by `factor`; the page's clocks are left alone. */
export function timeScaleProbe(factor) {
  const realSetTimeout = window.setTimeout.bind(window);
  const realSetInterval = window.setInterval.bind(window);
  window.__benchRealSetTimeout = realSetTimeout;
  window.setTimeout = (fn, ms, ...args) => realSetTimeout(fn, (Number(ms) || 0) / factor, ...args);
  window.setInterval = (fn, ms, ...args) => realSetInterval(fn, (Number(ms) || 0) / factor, ...args);
}

/** Records every change of the dial's time text ("mm:ss") with its time, in `window.__benchClock`. */
export function clockProbe() {
  const state = { changes: [] };
  window.__benchClock = state;
  let last = null;
  const pattern = /^\d\d:\d\d$/;
  const read = () => {
    const slider = document.querySelector('[role="slider"]');
    let element = slider?.parentElement ?? null;
    while (element && !/\d\d:\d\d/.test(element.textContent ?? '')) element = element.parentElement;
    if (!element) return null;
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.data.trim();
      if (pattern.test(text)) return text;
    }
    return null;
  };
  const observer = new MutationObserver(() => {
    const text = read();
    if (text !== null && text !== last) {
      last = text;
      state.changes.push({ t: performance.now(), text });
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
}
