// What the technician waits for: from a tap, a key press or a position reading to the first
// animation frame in which the result is in the page, laid out and visible. The observer is
// armed in the page before the action; the start is the input event's own time stamp (or the
// reading's delivery to the page), the end a requestAnimationFrame after the DOM change that
// shows the result, once the element found has a box and is visible.

/**
 * In the page. `until(arg)` answers the element that shows the result, or null; it is asked
 * after every DOM change once the start has happened. `start`: 'input' (the next pointer, touch,
 * mouse or key event), 'reading' (the next position reading the page receives; needs
 * `READINGS_SEEN` in the context) or 'now'.
 */
function armInPage(until, arg, start, timeout) {
  const state = { t0: start === 'now' ? performance.now() : null, frame: false, done: false };
  let settle;
  const result = new Promise((resolve, reject) => {
    settle = { resolve, reject };
  });
  const onStart = (event) => {
    if (state.t0 === null) state.t0 = event.timeStamp;
    check();
  };
  const kinds = ['pointerdown', 'touchstart', 'mousedown', 'keydown'];
  if (start === 'input') for (const k of kinds) addEventListener(k, onStart, { capture: true });
  if (start === 'reading') {
    globalThis.__benchReading = (t) => {
      if (state.t0 === null) state.t0 = t;
      queueMicrotask(check);
    };
  }
  const shown = (el) =>
    el instanceof Element &&
    el.getBoundingClientRect().height > 0 &&
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  const finish = (error, value) => {
    if (state.done) return;
    state.done = true;
    observer.disconnect();
    removeEventListener('scroll', onScroll, { capture: true });
    clearTimeout(timer);
    for (const k of kinds) removeEventListener(k, onStart, { capture: true });
    if (start === 'reading') globalThis.__benchReading = null;
    globalThis.__benchStart = state.t0;
    if (error) settle.reject(error);
    else settle.resolve(value);
  };
  const onFrame = () => {
    state.frame = false;
    if (state.done) return;
    const el = until(arg);
    if (shown(el)) finish(null, performance.now() - state.t0);
    else if (el) check(true);
  };
  function check(again = false) {
    if (state.done || state.t0 === null || (state.frame && !again)) return;
    if (!again && !until(arg)) return;
    state.frame = true;
    requestAnimationFrame(onFrame);
  }
  // A scroll moves rows without changing the DOM: it is asked after too.
  const onScroll = () => check();
  addEventListener('scroll', onScroll, { capture: true, passive: true });
  const observer = new MutationObserver(() => check());
  observer.observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
  });
  const timer = setTimeout(
    () => finish(new Error(`the result did not show within ${timeout} ms`)),
    timeout,
  );
  globalThis.__benchFrame = result;
  // Unhandled until someone waits: keep the page quiet meanwhile.
  result.catch(() => undefined);
  check();
}

/**
 * Arms the observer, runs `action` (a Playwright tap, click or key press), and answers the ms
 * from its start to the frame showing `until(arg)` (a function run in the page).
 */
export async function timeToFrame(page, action, until, arg = null, opts = {}) {
  const { start = 'input', timeout = 30_000 } = opts;
  await page.evaluate(
    `(${armInPage.toString()})(${until.toString()}, ${JSON.stringify(arg)}, ${JSON.stringify(start)}, ${timeout})`,
  );
  await action();
  return page.evaluate(() => globalThis.__benchFrame);
}

/**
 * Init script: every position reading handed to the page's watch and one-time requests first
 * tells the armed observer when it arrived.
 */
export function READINGS_SEEN() {
  const geo = navigator.geolocation;
  const mark = (success) => (position) => {
    globalThis.__benchReading?.(performance.now());
    success(position);
  };
  const watch = geo.watchPosition.bind(geo);
  const once = geo.getCurrentPosition.bind(geo);
  geo.watchPosition = (success, error, options) => watch(mark(success), error, options);
  geo.getCurrentPosition = (success, error, options) => once(mark(success), error, options);
}
