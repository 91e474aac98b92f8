// Upload of the pending samplings through CapturasService.subir() against bare fetch POSTs of
// the same bodies to the same reference server; Node, the app's in-memory handle. The client
// and the server each run in a process of their own (client.ts, server.ts, through tsx).
//
//   node bench/upload/run.mjs        (SAMPLINGS, POINTS, RUNS)

import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { figure, report } from '../lib/report.mjs';
import { median, ms } from '../lib/stats.mjs';

const TARGET = 1.5;

const child = fork(fileURLToPath(new URL('./client.ts', import.meta.url)), {
  execArgv: ['--import', import.meta.resolve('tsx')],
});
// Every request goes to 127.0.0.1 and there are (RUNS + 1) x 4 x SAMPLINGS of them; the whole
// run is bounded in time too.
const LIMIT_MS = 5 * 60_000;
const message = await new Promise((resolve, reject) => {
  const timer = setTimeout(() => {
    child.kill();
    reject(new Error(`the upload benchmark took longer than ${LIMIT_MS / 60_000} minutes`));
  }, LIMIT_MS);
  child.once('message', (m) => {
    clearTimeout(timer);
    resolve(m);
  });
  child.once('exit', (code) => {
    clearTimeout(timer);
    reject(new Error(`the client ended (exit ${code}) without a result`));
  });
});
if (!message.ok) {
  console.error(message.error);
  process.exit(1);
}
const { samplings, points, runs, times } = message.result;
const m = Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]));
console.log(
  `Node ${process.version}, ${samplings} samplings of ${points} points, median of ${runs} rounds`,
);
for (const [side, label] of [
  ['app', 'subir()'],
  ['bare', 'bare fetch'],
  ['http', 'ApiService only'],
  ['engine', 'raw engine only'],
]) {
  console.log(
    `${label.padEnd(16)} ${times[side].map((v) => v.toFixed(0).padStart(5)).join('')}  median ${ms(m[side])}`,
  );
}
const floor = m.http + m.engine;
console.log(
  `floor on this stack: ApiService alone + the raw engine's reads and writes = ${ms(floor)} ` +
    `(${(floor / m.bare).toFixed(2)}x bare); subir() is ${(m.app / floor).toFixed(2)}x that floor`,
);
report(
  'upload',
  [
    figure({
      what: `upload of ${samplings} pending samplings (${points} points each): CapturasService.subir() vs bare fetch POSTs`,
      measured: ms(m.app),
      baseline: ms(m.bare),
      ratio: m.app / m.bare,
      target: TARGET,
    }),
  ],
  `Node ${process.version}, in-memory handle, reference server in its own process on 127.0.0.1, ` +
    `median of ${runs} rounds. Same run: ApiService alone ${ms(m.http)}, raw sqlite-wasm doing ` +
    `subir()'s reads and writes ${ms(m.engine)}; their sum ${ms(floor)} is ` +
    `${(floor / m.bare).toFixed(2)}x bare, and subir() is ${(m.app / floor).toFixed(2)}x that sum.`,
);
