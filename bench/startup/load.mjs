// One cold load of a built app in a fresh browser context (empty HTTP cache, no service worker
// yet) with the CPU slowed down: the time from navigation start to the first frame in which the
// "Iniciar sesión" button is on screen, and the first contentful paint.

export const BUTTON = 'Iniciar sesión';

// Polls every frame from the first script on: the first frame in which the button is hydrated,
// laid out inside the viewport and neither hidden nor transparent (Ionic keeps an entering page
// at opacity 0 until it is shown).
export function watchButton(text) {
  const seen = () => {
    for (const el of document.querySelectorAll('ion-button')) {
      if (el.textContent.trim() !== text || !el.classList.contains('hydrated')) continue;
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.top < innerHeight && r.bottom > 0) return true;
    }
    return false;
  };
  const frame = () => {
    if (seen()) globalThis.__buttonVisibleAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.name === 'first-contentful-paint') globalThis.__fcp = e.startTime;
    }
  }).observe({ type: 'paint', buffered: true });
}

export async function coldLoad(browser, url, cpuRate) {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    locale: 'es-MX',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    await page.addInitScript(watchButton, BUTTON);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => globalThis.__buttonVisibleAt !== undefined && globalThis.__fcp !== undefined,
      null,
      { timeout: 60_000, polling: 100 },
    );
    return await page.evaluate(() => ({
      visible: globalThis.__buttonVisibleAt,
      fcp: globalThis.__fcp,
      path: location.pathname,
    }));
  } finally {
    await context.close();
  }
}
