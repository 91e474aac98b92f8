import type { Page } from '@playwright/test';
import { expect, login, test } from './fixtures';
import { menuEntry, rows, shown } from './review-helpers';

const COUNT = 300;
const WORDS = ['Predio', 'Ejido', 'La', 'Loma', 'del', 'Río', 'Colorado', 'Norte', 'Parcela'];

/** Names of one to some six lines on a phone, in a mix, so no one row height fits them all. */
function longName(i: number): string {
  const words = Array.from({ length: 1 + ((i * 7) % 23) }, (_, k) => WORDS[(i + k) % WORDS.length]);
  return `${String(i).padStart(3, '0')} ${words.join(' ')}`;
}

const TRAPS = Array.from({ length: COUNT }, (_, i) => ({
  id_bit: 9000 + i,
  name: longName(i),
  latitud: 24.8 + i / 1e4,
  longitud: -107.39,
}));

/**
 * Scrolls the list's window down in steps shorter than the view, as a thumb does, and answers
 * every name that was laid out inside the view at some step, in the order first seen.
 */
async function scrollThrough(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const screen = [...document.querySelectorAll('app-trampas')].at(-1)!;
    const viewport = screen.querySelector('cdk-virtual-scroll-viewport')!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const seen: string[] = [];
    let last = -1;
    for (let step = 0; step < 5000 && viewport.scrollTop !== last; step++) {
      last = viewport.scrollTop;
      const view = viewport.getBoundingClientRect();
      for (const cell of screen.querySelectorAll('[data-testid="nombre"]')) {
        const box = cell.getBoundingClientRect();
        const name = cell.textContent!.trim();
        if (box.bottom > view.top && box.top < view.bottom && !seen.includes(name)) seen.push(name);
      }
      viewport.scrollBy(0, view.height / 3);
      await frame();
      await frame();
    }
    return seen;
  });
}

test('every trap of a list of long names that wrap is reached by scrolling, in order', async ({
  page,
  server,
}) => {
  await server.store.traps.set(15, TRAPS);
  await login(page);
  await menuEntry(page, 'Revisar');
  await page.locator('ion-tab-button[tab="trampas"]').click();
  await expect(page).toHaveURL(/\/revisar\/trampas$/);
  const names = rows(shown(page), 'nombre');
  await expect(names.first()).toHaveText(TRAPS[0].name);
  // The names do wrap: rows of several heights.
  const heights = await shown(page)
    .locator('ion-item-sliding')
    .evaluateAll((items) => items.map((e) => Math.round(e.getBoundingClientRect().height)));
  expect(new Set(heights).size).toBeGreaterThan(2);

  const seen = await scrollThrough(page);
  expect(seen).toEqual(TRAPS.map((t) => t.name));
  // Scrolled to the end, the last row is on screen, not blank space under rows above it.
  await expect(names.last()).toHaveText(TRAPS[COUNT - 1].name);
  await expect(names.last()).toBeInViewport();
});
