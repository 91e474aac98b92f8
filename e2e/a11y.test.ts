import { cameraTest } from './camera';
import { test, expect } from './fixtures';
import {
  PHONE,
  axeViolations,
  unnamedFields,
  fieldStateViolations,
  screenshot,
  tour,
  tourScanner,
  tourWithoutPosition,
  type Check,
  type Violation,
} from './a11y-helpers';

/**
 * axe-core (WCAG 2.1 A/AA and best practice) on every screen and overlay at phone size, every
 * field named, and on the field screens the lines read while walking at 7:1. Each screen's
 * violations are gathered and the walk goes on, so one run names them all.
 */
function collect(found: Record<string, Violation[]>): Check {
  return async (page, name) => {
    const violations = await axeViolations(page);
    const unnamed = await unnamedFields(page);
    if (unnamed.length > 0) violations.push({ rule: 'label', impact: 'critical', nodes: unnamed });
    if (/^(sampling|trap locations)/.test(name))
      violations.push(...(await fieldStateViolations(page)));
    if (violations.length > 0) found[name] = violations;
    await screenshot(page, name);
  };
}

test.use({ viewport: PHONE });

test('every screen and overlay passes axe-core', async ({ page, server }) => {
  test.setTimeout(240_000);
  const found: Record<string, Violation[]> = {};
  await tour(page, server, collect(found));
  expect(found).toEqual({});
});

test('the web app manifest offers PNG icons of the sizes it states, one maskable', async ({
  request,
}) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  const png = manifest.icons.filter((icon) => icon.type === 'image/png');
  expect(png.map((icon) => [icon.sizes, icon.purpose])).toEqual([
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]);
  for (const icon of png) {
    const body = await (await request.get('/' + icon.src)).body();
    // A PNG's signature, then its IHDR chunk: width and height as 32-bit big-endian numbers.
    expect(body.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG');
    expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
  }
  expect(manifest.icons.some((icon) => icon.type === 'image/svg+xml')).toBe(true);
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
