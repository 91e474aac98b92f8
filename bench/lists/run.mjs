// The three long lists of the review screen, in the real app (browser-test build) in headless
// Chromium, CPU 4x slower: the records list ("/revisar/registros"), the trap list
// ("/revisar/trampas") and the phenology list ("/revisar/fenologias"), each holding 10,000 rows,
// against the same screens holding one row (the limit: the same navigation, reads and waits,
// one row to show). Pages of both take turns round by round; each round reloads the app on its
// profile screen, so every list is created anew, as the side menu does.
//
// - first rows: from the navigation asked to the first animation frame in which the list's
//   first row is laid out;
// - a search keystroke in the trap list: from the key press to the frame that shows the
//   filtered list (the limit: the keystroke's frame on the one-trap list);
// - one jump to the end of the records list (the End key on the focused list) to the frame
//   showing its last row (the limit: the same jump in a plain list of the same rows);
// - JS heap (after forced collections) and DOM nodes with the records list open at 1,000 and
//   10,000 samplings.
//
//   node bench/lists/run.mjs     (ROWS, default 50000; JUMP_ROWS, default 10000; ROUNDS, default 5;
//                                 SKIP_BUILD=1)

import { tsImport } from 'tsx/esm/api';
import {
  APP_DIR,
  insertSamplings,
  insertTraps,
  noLoading,
  openApp,
  slowCpu,
  sql,
} from '../lib/app-page.mjs';
import { ngBuild } from '../lib/build.mjs';
import { usedHeap, launchChromium } from '../lib/chromium.mjs';
import { samplings, traps } from '../lib/data.mjs';
import { timeToFrame } from '../lib/frame.mjs';
import { figure, report } from '../lib/report.mjs';
import { startReferenceServer } from '../lib/serve.mjs';
import { mb, median, ms } from '../lib/stats.mjs';
import { knob } from '../lib/size.mjs';

const ROWS = knob('ROWS', 50_000, 200);
const JUMP_ROWS = knob('JUMP_ROWS', 10_000, 200);
const ROUNDS = knob('ROUNDS', 5, 1);
const FEW_SAMPLINGS = Math.min(1_000, Math.floor(ROWS / 4));
const FIRST_ROWS_MS = 300;
/** The records list's first rows and a search keystroke, against their one-row limits. */
const RATIO_TARGET = 1.5;
const JUMP_TARGET = 2;
const SEARCHES = ['7', '77', '777', '7777', ''];

const LISTS = [
  {
    name: 'records list',
    url: '/revisar/registros',
    first: 'app-registros [data-testid="trampa"]',
  },
  { name: 'trap list', url: '/revisar/trampas', first: 'app-trampas [data-testid="nombre"]' },
  {
    name: 'phenology list',
    url: '/revisar/fenologias',
    first: 'app-fenologias [data-testid="fenologia"]',
  },
];

const { filtrar, indexarBusqueda } = await tsImport(
  '../../src/app/domain/filtro.ts',
  import.meta.url,
);

ngBuild(['--configuration', 'e2e', '--output-path', APP_DIR], APP_DIR);

const phenologies = (n) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `Etapa ${i + 1}`, status: 1 }));

async function seed(page, { trapCount, samplingCount, phenologyCount }) {
  await insertTraps(page, traps(trapCount));
  await insertSamplings(page, samplings(samplingCount));
  await sql(
    page,
    "INSERT INTO fenologias (id, name, status) SELECT value->>'id', value->>'name', " +
      "value->>'status' FROM json_each(?) ORDER BY key",
    [JSON.stringify(phenologies(phenologyCount))],
  );
}

/** In the page: asks for the navigation, answers the ms to the frame laying out `selector`. */
function firstRow([url, selector]) {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const shown = () => (document.querySelector(selector)?.getBoundingClientRect().height ?? 0) > 0;
  return (async () => {
    const t0 = performance.now();
    const done = globalThis.quorvelTest.navigate(url);
    while (!shown()) await frame();
    const t = performance.now() - t0;
    await done;
    return t;
  })();
}

/**
 * In the page: the trap list's first row once the list begins with the names `top` (at most
 * three, so that two searches beginning alike are told apart); with none, the list once empty.
 */
function filtered(top) {
  const screen = [...document.querySelectorAll('app-trampas')].at(-1);
  const rows = [...(screen?.querySelectorAll('[data-testid="nombre"]') ?? [])].slice(0, 3);
  if (top.length === 0) return rows.length === 0 ? screen?.querySelector('ion-searchbar') : null;
  const names = rows.map((r) => r.textContent.trim());
  return names.length === top.length && names.every((n, i) => n === top[i]) ? rows[0] : null;
}

/**
 * One key press in the trap list's focused search field, from its keydown to the frame showing
 * the filtered list: a digit added, or (for "") the whole text, selected beforehand, erased.
 */
async function keystroke(page, text, top) {
  const key = text === '' ? 'Backspace' : text.at(-1);
  if (text === '') await page.keyboard.press('ControlOrMeta+A');
  return timeToFrame(page, () => page.keyboard.press(key), filtered, top);
}

/** In the page: the row whose cell `selector` reads `text`, once it lies inside its scroller's view. */
function rowInView([scroller, selector, text]) {
  const view = [...document.querySelectorAll(scroller)].at(-1);
  if (!view) return null;
  const box = view.getBoundingClientRect();
  for (const cell of view.querySelectorAll(selector)) {
    if (cell.textContent.trim() !== text) continue;
    const r = cell.getBoundingClientRect();
    return r.top >= box.top - 1 && r.bottom <= box.bottom + 1 ? cell : null;
  }
  return null;
}

/** A plain scrolling list of the same rows, every one in the page: the jump's limit. */
function plainList(rows) {
  document.body.innerHTML = '';
  document.body.style.margin = '0';
  const list = document.createElement('div');
  list.id = 'plain';
  list.tabIndex = 0;
  list.style.cssText = 'height: 100vh; overflow-y: auto; font: 16px sans-serif';
  for (const r of rows) {
    const row = document.createElement('div');
    row.style.cssText = 'display: flex; gap: 8px; min-height: 48px; align-items: center';
    for (const [k, v] of Object.entries(r)) {
      const cell = document.createElement('span');
      cell.dataset.testid = k;
      cell.style.flex = '1';
      cell.textContent = String(v);
      row.append(cell);
    }
    list.append(row);
  }
  document.body.append(list);
  list.focus();
}

async function heapAndNodes(cdp) {
  const heap = await usedHeap(cdp);
  const { metrics } = await cdp.send('Performance.getMetrics');
  return { heap, nodes: metrics.find((m) => m.name === 'Nodes').value };
}

const server = await startReferenceServer({ staticDir: `${APP_DIR}/browser` });
// A jump is one scroll, not an animation of every row between.
const browser = await launchChromium(['--disable-smooth-scrolling']);
try {
  const open = async (label, counts) => {
    const { context, page } = await openApp(browser, server.url, { path: '/info' });
    await noLoading(page);
    await seed(page, counts);
    const cdp = await slowCpu(context, page);
    return { label, counts, context, page, cdp, first: LISTS.map(() => []), keys: [] };
  };
  const one = await open('one row', { trapCount: 1, samplingCount: 1, phenologyCount: 1 });
  const full = await open(`${ROWS} rows`, {
    trapCount: ROWS,
    samplingCount: ROWS,
    phenologyCount: ROWS,
  });
  const jumpPage =
    JUMP_ROWS === ROWS
      ? full
      : await open(`${JUMP_ROWS} rows`, {
          trapCount: JUMP_ROWS,
          samplingCount: JUMP_ROWS,
          phenologyCount: 0,
        });
  const few = await open(`${FEW_SAMPLINGS} samplings`, {
    trapCount: ROWS,
    samplingCount: FEW_SAMPLINGS,
    phenologyCount: 0,
  });

  const reload = async (s) => {
    await s.page.goto(new URL('/info', server.url).href);
    await s.page.waitForFunction(() => 'quorvelTest' in globalThis);
    // The database open: a list of a running app is timed, not the app's start.
    await sql(s.page, 'SELECT 1');
    await noLoading(s.page);
  };

  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, list] of LISTS.entries()) {
      for (const s of [one, full]) {
        await reload(s);
        s.first[i].push(await s.page.evaluate(firstRow, [list.url, list.first]));
        await noLoading(s.page);
      }
    }
    // The trap list stays open from the last round's turn: type into it.
    for (const s of [one, full]) {
      const index = indexarBusqueda(traps(s.counts.trapCount), 'name');
      // The list opens on a phenology turn last; the trap list again, for the keystrokes.
      await reload(s);
      await s.page.evaluate(firstRow, [LISTS[1].url, LISTS[1].first]);
      await noLoading(s.page);
      await s.page.locator('app-trampas ion-searchbar input').last().focus();
      for (const text of SEARCHES) {
        const top = filtrar(index, text)
          .slice(0, 3)
          .map((t) => t.name);
        s.keys.push(await keystroke(s.page, text, top));
      }
    }
  }

  // One jump to the end of the records list (the End key on the focused list) to the frame
  // showing its last row, against the same jump in a plain list of the same rows, in the
  // screen's order (the time of day as a time, then the newest row first).
  const lastRows = await sql(
    jumpPage.page,
    'SELECT m.fechaHora AS fecha, t.name AS trampa, m.status AS estado FROM muestreo m ' +
      'JOIN trampas t ON t.id_bit = m.trampa_id ORDER BY substr(m.fechaHora, 1, 10) DESC, ' +
      'CAST(substr(m.fechaHora, 12) AS INTEGER) DESC, ' +
      "substr(m.fechaHora, instr(m.fechaHora, ':')) DESC, m.id DESC",
  );
  const lastName = lastRows.at(-1).trampa;
  const plain = await jumpPage.context.newPage();
  await plain.goto('about:blank');
  const plainCdp = await slowCpu(jumpPage.context, plain);
  const jumps = { app: [], plain: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // A tab behind another gets no animation frames: each side is brought to the front.
    await jumpPage.page.bringToFront();
    await reload(jumpPage);
    await jumpPage.page.evaluate(firstRow, [LISTS[0].url, LISTS[0].first]);
    await noLoading(jumpPage.page);
    // The whole list has replaced its first rows: the last row is the oldest sampling.
    await jumpPage.page.waitForFunction(
      (n) => {
        const v = [...document.querySelectorAll('app-registros cdk-virtual-scroll-viewport')].at(
          -1,
        );
        return v && v.scrollHeight > n * 40;
      },
      JUMP_ROWS,
      { timeout: 60_000, polling: 200 },
    );
    await jumpPage.page.evaluate(() =>
      [...document.querySelectorAll('app-registros cdk-virtual-scroll-viewport')].at(-1).focus(),
    );
    jumps.app.push(
      await timeToFrame(jumpPage.page, () => jumpPage.page.keyboard.press('End'), rowInView, [
        'app-registros cdk-virtual-scroll-viewport',
        '[data-testid="trampa"]',
        lastName,
      ]),
    );
    await plain.bringToFront();
    await plain.evaluate(plainList, lastRows);
    jumps.plain.push(
      await timeToFrame(plain, () => plain.keyboard.press('End'), rowInView, [
        '#plain',
        '[data-testid="trampa"]',
        lastName,
      ]),
    );
  }
  await plainCdp.detach();
  await plain.close();

  // Memory with the records list open: 1,000 and 10,000 samplings, one of them for reference.
  const memory = {};
  for (const s of [one, few, full]) {
    await reload(s);
    await s.page.evaluate(firstRow, [LISTS[0].url, LISTS[0].first]);
    await noLoading(s.page);
    memory[s.counts.samplingCount] = await heapAndNodes(s.cdp);
  }

  const figures = [];
  console.log(`Chromium ${browser.version()}, CPU 4x slower, median of ${ROUNDS} rounds`);
  for (const [i, list] of LISTS.entries()) {
    const app = median(full.first[i]);
    const limit = median(one.first[i]);
    console.log(`  ${list.name}: first rows ${ms(app)} at ${ROWS} rows, ${ms(limit)} at one`);
    // The records list is held to a ratio; the others wait a fixed 1500 ms on both sides.
    const records = i === 0;
    figures.push(
      figure({
        what: `${list.name}, first rows, CPU 4x, ${ROWS.toLocaleString('en')} rows vs one row${records ? '' : `: ≤ ${FIRST_ROWS_MS} ms beyond the one-row list`}`,
        measured: `${ms(app)} (${ms(app - limit)} beyond)`,
        baseline: ms(limit),
        ratio: app / limit,
        ...(records
          ? { target: RATIO_TARGET }
          : {
              within: {
                value: app - limit,
                max: FIRST_ROWS_MS,
                unit: 'ms',
                of: 'beyond the limit',
              },
            }),
      }),
    );
  }
  const keyApp = median(full.keys);
  const keyLimit = median(one.keys);
  console.log(`  search keystroke: ${ms(keyApp)} at ${ROWS} traps, ${ms(keyLimit)} at one`);
  figures.push(
    figure({
      what: `trap list search keystroke to the filtered list's frame, CPU 4x, ${ROWS.toLocaleString('en')} traps vs one trap`,
      measured: ms(keyApp),
      baseline: ms(keyLimit),
      ratio: keyApp / keyLimit,
      target: RATIO_TARGET,
    }),
  );
  const jumpApp = median(jumps.app);
  const jumpPlain = median(jumps.plain);
  console.log(`  records list, jump to the end: ${ms(jumpApp)}, plain list ${ms(jumpPlain)}`);
  figures.push(
    figure({
      what: `records list, CPU 4x, ${JUMP_ROWS.toLocaleString('en')} rows: the End key to the frame showing the last row, vs the same jump in a plain list of the same rows`,
      measured: ms(jumpApp),
      baseline: ms(jumpPlain),
      ratio: jumpApp / jumpPlain,
      target: JUMP_TARGET,
    }),
  );
  const m1 = memory[FEW_SAMPLINGS];
  const m10 = memory[ROWS];
  const m0 = memory[1];
  console.log(
    `  records list open: ${mb(m0.heap)} / ${m0.nodes} nodes at 1 sampling, ` +
      `${mb(m1.heap)} / ${m1.nodes} at ${FEW_SAMPLINGS}, ${mb(m10.heap)} / ${m10.nodes} at ${ROWS}`,
  );
  figures.push(
    figure({
      what: `records list open: DOM nodes at ${ROWS.toLocaleString('en')} samplings vs ${FEW_SAMPLINGS.toLocaleString('en')} (bounded)`,
      measured: `${m10.nodes} nodes`,
      baseline: `${m1.nodes} nodes`,
      ratio: m10.nodes / m1.nodes,
      target: 1.1,
    }),
    figure({
      what: `records list open: JS heap at ${ROWS.toLocaleString('en')} samplings vs ${FEW_SAMPLINGS.toLocaleString('en')}`,
      measured: mb(m10.heap),
      baseline: mb(m1.heap),
      ratio: m10.heap / m1.heap,
    }),
  );
  const perRow = (m10.heap - m1.heap) / (ROWS - FEW_SAMPLINGS);
  report(
    'lists',
    figures,
    `Chromium ${browser.version()} headless, e2e build, CPU 4x slower, median of ${ROUNDS} rounds; ` +
      `the app reloaded on /info before each list so that it is created anew; first rows = ` +
      `navigation asked to the frame laying out the first row (the trap list waits its 1500 ms ` +
      `before showing, on both sides); keystrokes ${SEARCHES.map((t) => `"${t}"`).join(', ')} ` +
      `each round; heap after forced collections with the records list open: ${mb(m0.heap)} at ` +
      `one sampling (${m0.nodes} DOM nodes), ${mb(m1.heap)} at ${FEW_SAMPLINGS} (${m1.nodes}), ` +
      `${mb(m10.heap)} at ${ROWS} (${m10.nodes}); ${(perRow / 1024).toFixed(2)} KiB per further ` +
      `sampling (the rows read, not their views).`,
  );
  for (const s of new Set([one, few, full, jumpPage])) await s.context.close();
} finally {
  await browser.close();
  await server.close();
}
