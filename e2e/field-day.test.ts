/*
 * Plays one working day on an emulated phone: log in at the office, lose the network, sample the
 * traps, regain coverage and check what the server received. The visits table drives both sides:
 * it tells the helpers what to enter and later supplies the values expected on the phone and on
 * the server. The steps cannot be reordered, because later ones continue with the state left in
 * the browser profile, the server and the shared `phone` variable. A restart replaces that
 * variable while the profile directory stays, so the samplings have to survive on disk.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_POINT, DEMO_USER, expect, login, sql, test, toast } from './fixtures';
import { writeQrVideo } from './field-helpers';
import { countOverlays, overlaysShown } from './sync-helpers';
import {
  POINTS_PER_TRAP,
  arriveAt,
  finalizarOffline,
  fromMenu,
  goHome,
  goOffline,
  goOnline,
  launchPhone,
  openApp,
  recordPoints,
  samplingsOnPhone,
  statusCells,
  trapCells,
  visitOf,
  waitForOfflineShell,
  type Phone,
  type Visit,
} from './field-day-helpers';

const POR_ENVIAR = { text: 'Por Enviar', background: 'rgb(255, 255, 0)', color: 'rgb(0, 0, 0)' };
const ENVIADO = { text: 'Enviado', background: 'rgb(0, 128, 0)', color: 'rgb(255, 255, 255)' };

/**
 * Both ends are included: range(1, 3) makes an array of length 3 and maps k = 0, 1, 2 to 1, 2, 3.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, k) => from + k);

test('a field day offline: five traps, two restarts, sent by itself back in coverage', async ({
  server,
}) => {
  test.setTimeout(240_000);
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-day-'));
  // Both launches below get this same path, so the phone's stored data outlives a closed context.
  const profile = join(dir, 'perfil');
  const camera = join(dir, 'camara.y4m');
  writeQrVideo(camera, null);

  // Four traps lie within 200 m of the office; the fifth, 230 m out, is reached on foot.
  const visits: Visit[] = await Promise.all([
    visitOf(server, 3101, {
      via: 'lista',
      fenologia: { id: 3, name: 'Floración' },
      produccion: '12.5',
      infected: [2, 7, 13],
    }),
    visitOf(server, 3102, {
      via: 'qr',
      fenologia: { id: 2, name: 'Desarrollo vegetativo' },
      produccion: '8',
      infected: [],
    }),
    visitOf(server, 3103, {
      via: 'lista',
      fenologia: { id: 4, name: 'Fructificación' },
      produccion: '150.25',
      infected: [1, 4, 5, 10, 11, 16, 20],
    }),
    visitOf(server, 3104, {
      via: 'qr',
      fenologia: { id: 1, name: 'Emergencia' },
      produccion: '0.5',
      infected: range(1, POINTS_PER_TRAP).filter((n) => n % 2 === 0),
    }),
    visitOf(server, 3105, {
      via: 'lista',
      fenologia: { id: 5, name: 'Cosecha' },
      produccion: '99999.999',
      infected: [20],
    }),
  ]);
  // Position matters from here on: the traps are sampled in this order, which `waiting` follows
  // and `newestFirst` reverses.
  const [first, second, third, fourth, fifth] = visits;
  const waiting = visits.map((v) => ({
    trampa_id: v.id_bit,
    status: 2,
    puntos: POINTS_PER_TRAP,
    puntosPorEnviar: POINTS_PER_TRAP,
  }));
  // The records list puts the latest "Finalizar" first.
  const newestFirst = visits.map((v) => v.name).reverse();

  let phone: Phone = await launchPhone({ profile, server, camera, at: DEMO_POINT, offline: false });
  // Switched off and on again, still without a network; nothing left the phone meanwhile.
  const restart = async (at: Visit['at']) => {
    // The check comes first because `phone` is about to point at a new object, and the old one's
    // `reached` list would no longer be read.
    expect(phone.reached).toEqual([]);
    await phone.context.close();
    phone = await launchPhone({ profile, server, camera, at, offline: true });
    await openApp(phone);
  };
  const sample = async (visit: Visit) => {
    const opened = await arriveAt(phone, visit);
    await recordPoints(phone.page, visit, opened, 0, POINTS_PER_TRAP);
    await finalizarOffline(phone.page, visit);
  };

  try {
    await test.step('logged in at the office, the app kept for the field, then cut off', async () => {
      await login(phone.page);
      await waitForOfflineShell(phone.page);
      expect(server.traffic.requestCount('captura')).toBe(0);
      // The cut must wait until the offline shell is ready, because the later restarts launch with
      // `offline: true` and have to open the app with no network.
      await goOffline(phone, server);
      await goHome(phone.page);
    });

    await test.step('first trap from the list, second by its label', async () => {
      await sample(first);
      await sample(second);
    });

    await test.step('the phone switched off half-way through the third trap', async () => {
      let opened = await arriveAt(phone, third);
      await recordPoints(phone.page, third, opened, 0, 10);
      await restart(third.at);
      await goHome(phone.page);
      // The same sampling reopens with its ten points, phenology and production.
      opened = await arriveAt(phone, third);
      // Recording resumes at 10, where the first call stopped, so no point is entered twice and
      // the total still reaches POINTS_PER_TRAP.
      await recordPoints(phone.page, third, opened, 10, POINTS_PER_TRAP);
      await finalizarOffline(phone.page, third);
    });

    await test.step('fourth trap by its label, fifth from the list after a walk', async () => {
      await sample(fourth);
      await sample(fifth);
      expect(await samplingsOnPhone(phone.page)).toEqual(waiting);
    });

    await test.step('opened again in the evening, still offline: five records wait', async () => {
      await restart(fifth.at);
      await fromMenu(phone.page, 'Revisar', /\/revisar\/registros$/);
      await expect.poll(() => statusCells(phone.page)).toEqual(visits.map(() => POR_ENVIAR));
      await expect(trapCells(phone.page)).toHaveText(newestFirst);
      expect(await samplingsOnPhone(phone.page)).toEqual(waiting);
      // Three views have to agree that nothing was sent: the phone's own list, the server's
      // request counter and its store.
      expect(phone.reached).toEqual([]);
      expect(server.traffic.requestCount('captura')).toBe(0);
      expect(await server.store.samplings.list()).toEqual([]);
    });

    await test.step('back in coverage, the five go out without a tap', async () => {
      // Counting has to start before the network returns, or an overlay shown by the first upload
      // could be missed.
      await countOverlays(phone.page);
      await goOnline(phone, server);
      await expect(toast(phone.page)).toHaveText(
        `Se enviaron ${visits.length} registros pendientes`,
      );
      // Two fields change against `waiting`: status goes from 2 to 1 and puntosPorEnviar drops to
      // 0, while puntos keeps its value.
      expect(await samplingsOnPhone(phone.page)).toEqual(
        waiting.map((w) => ({ ...w, status: 1, puntosPorEnviar: 0 })),
      );
      // Sent in the background: no indicator over the screen, one toast.
      expect(await overlaysShown(phone.page)).toEqual({ loading: 0, toast: 1 });
      await fromMenu(phone.page, 'Subir Datos', /\/subir$/);
      await expect(phone.page.locator('app-subir [data-testid="conteo"]')).toHaveText('0');
    });

    await test.step('the server holds each sampling once, as recorded', async () => {
      const stored = await server.store.samplings.list(DEMO_USER.user_id);
      expect(stored).toHaveLength(visits.length);
      expect(server.traffic.requestCount('captura')).toBe(visits.length);
      const locales = await sql<{ id: number; trampa_id: number }>(
        phone.page,
        'SELECT id, trampa_id FROM muestreo ORDER BY id',
      );
      for (const visit of visits) {
        // Filtering instead of taking the first match makes a duplicate visible: two stored
        // samplings for one trap give length 2 and fail.
        const kept = stored.filter((s) => s.body.muestreo[0]?.['trampa_id'] === visit.id_bit);
        expect(kept, `trampa ${visit.id_bit}`).toHaveLength(1);
        const [{ body, timesReceived, muestreoId }] = kept;
        expect(timesReceived).toBe(1);
        expect(muestreoId).toBe(locales.find((l) => l.trampa_id === visit.id_bit)?.id);
        const infectados = visit.infected.length;
        const row = body.muestreo[0];
        // Compares just the listed fields. The typed text '12.5' must arrive as the number 12.5,
        // while user_id is text; total_individuos is the number of infected points, 3 for the
        // first trap.
        expect(row).toMatchObject({
          id: muestreoId,
          id_bd_cel: muestreoId,
          user_id: '15',
          // As stored when it was sent: waiting after the failed "Finalizar".
          status: 2,
          trampa_id: visit.id_bit,
          fenologia: visit.fenologia.id,
          produccion: Number(visit.produccion),
          total_muestreos: POINTS_PER_TRAP,
          total_individuos: infectados,
          distancia_qr: visit.distancia,
          accuracy: 5,
          latitud: visit.at.latitude,
          longitud: visit.at.longitude,
        });
        // The percentage comes from a division, so it is compared to 10 decimals rather than for
        // exact equality.
        expect(row?.['infestacion']).toBeCloseTo((infectados / POINTS_PER_TRAP) * 100, 10);
        const each = (value: number) => range(1, POINTS_PER_TRAP).map(() => value);
        // The comma-joined lists run in parallel, with point n at position n - 1. For the first
        // trap, infected at 2, 7 and 13, pt_individuos starts 0,1,0,0,0,0,1.
        expect(body).toMatchObject({
          pt_ind: range(1, POINTS_PER_TRAP).join(','),
          pt_individuos: range(1, POINTS_PER_TRAP)
            .map((n) => (visit.infected.includes(n) ? 1 : 0))
            .join(','),
          pt_acc: each(5).join(','),
          pt_dist: each(visit.distancia).join(','),
          pt_lan: each(visit.at.latitude).join(','),
          pt_lon: each(visit.at.longitude).join(','),
        });
      }
    });

    await test.step('the records list shows all five "Enviado" in green when next shown', async () => {
      await fromMenu(phone.page, 'Revisar', /\/revisar\/registros$/);
      await expect.poll(() => statusCells(phone.page)).toEqual(visits.map(() => ENVIADO));
      await expect(trapCells(phone.page)).toHaveText(newestFirst);
      // Nothing more went out meanwhile.
      expect(server.traffic.requestCount('captura')).toBe(visits.length);
    });
  } finally {
    // The browser is closed before its profile directory is deleted; `phone` is by now the one
    // from the latest launch.
    await phone.context.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
