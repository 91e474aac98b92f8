import { cameraTest } from './camera';
import { test, expect } from './fixtures';
import {
  MIN_TARGET_PX,
  PHONE,
  outOfScreenAtLargeText,
  touchTargets,
  tour,
  tourScanner,
  tourWithoutPosition,
  type Check,
  type Target,
} from './a11y-helpers';

/**
 * Every visible button, field and row a finger acts on, on every screen and overlay at phone
 * size, is at least 48 × 48 px with its label on one line, and with the text at 200 % nothing
 * runs out of the screen. What falls short is gathered by screen, so one run names all.
 */
function collect(small: Record<string, (Target | string)[]>, measured: string[]): Check {
  return async (page, name) => {
    const targets = await touchTargets(page);
    measured.push(name);
    expect(targets.length, `nothing to touch on "${name}"`).toBeGreaterThan(0);
    const under: (Target | string)[] = targets.filter(
      (t) => t.width < MIN_TARGET_PX || t.height < MIN_TARGET_PX || t.lines > 1,
    );
    for (const text of await outOfScreenAtLargeText(page)) under.push(`200 %: ${text}`);
    if (under.length > 0) small[name] = under;
  };
}

test.use({ viewport: PHONE });

test('every touch target of every screen and overlay is at least 48 px, text at 200 % fits', async ({
  page,
  server,
}) => {
  test.setTimeout(240_000);
  const small: Record<string, (Target | string)[]> = {};
  const measured: string[] = [];
  await tour(page, server, collect(small, measured));
  expect(measured.length).toBeGreaterThanOrEqual(20);
  expect(small).toEqual({});
});

test('the sampling screen waiting for a position: targets of 48 px', async ({ page }) => {
  const small: Record<string, (Target | string)[]> = {};
  await tourWithoutPosition(page, collect(small, []));
  expect(small).toEqual({});
});

cameraTest('the scanner: a cancel button of 48 px', async ({ page }) => {
  const small: Record<string, (Target | string)[]> = {};
  await tourScanner(page, collect(small, []));
  expect(small).toEqual({});
});
