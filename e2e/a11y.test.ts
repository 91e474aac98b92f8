import { cameraTest } from './camera';
import { test, expect } from './fixtures';
import {
  PHONE,
  axeViolations,
  tour,
  tourScanner,
  tourWithoutPosition,
  type Check,
  type Violation,
} from './a11y-helpers';

/**
 * axe-core (WCAG 2.1 A/AA and best practice) on every screen and overlay at phone size. Each
 * screen's violations are gathered and the walk goes on, so one run names them all.
 */
function collect(found: Record<string, Violation[]>): Check {
  return async (page, name) => {
    const violations = await axeViolations(page);
    if (violations.length > 0) found[name] = violations;
  };
}

test.use({ viewport: PHONE });

test('every screen and overlay passes axe-core', async ({ page, server }) => {
  test.setTimeout(240_000);
  const found: Record<string, Violation[]> = {};
  await tour(page, server, collect(found));
  expect(found).toEqual({});
});

test('the sampling screen waiting for a position passes axe-core', async ({ page }) => {
  const found: Record<string, Violation[]> = {};
  await tourWithoutPosition(page, collect(found));
  expect(found).toEqual({});
});

cameraTest('the scanner passes axe-core', async ({ page }) => {
  const found: Record<string, Violation[]> = {};
  await tourScanner(page, collect(found));
  expect(found).toEqual({});
});
