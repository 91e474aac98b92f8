// The load of the server bench: which technicians, their passwords, and the samplings each one
// uploads, the same on every run and on both sides of the comparison.

/** The k-th technician (from 0): a user id clear of the demo account's. */
export function technician(k) {
  return {
    user_id: 1001 + k,
    username: `tec${String(k + 1).padStart(4, '0')}`,
    password: `campo-${k + 1}-noche`,
  };
}

/** Technician `userId`'s sampling number `j` (from 1) with `points` points, as the phone sends it. */
export function samplingBody(userId, j, points) {
  const day = 1 + (j % 28);
  const fecha = `2026-06-${String(day).padStart(2, '0')}`;
  const list = (f) => Array.from({ length: points }, (_, p) => f(p)).join(',');
  return {
    muestreo: [
      {
        id: j,
        user_id: String(userId),
        fecha,
        fechaHora: `${fecha} ${6 + (j % 12)}:${String(j % 60).padStart(2, '0')}:00`,
        longitud: -107.394 + j / 1e5,
        latitud: 24.8091 + j / 1e5,
        accuracy: 4.5,
        distancia_qr: 12,
        status: 2,
        trampa_id: 5000 + (j % 12),
        ano: '2026',
        semana: '24',
        id_bd_cel: j,
        siembra_id: 7000 + j,
        fenologia: 2,
        produccion: j % 5,
        total_muestreos: points,
        total_individuos: Math.floor(points / 3),
        infestacion: (100 * Math.floor(points / 3)) / points,
        especie: 21,
      },
    ],
    pt_ind: list((p) => p + 1),
    pt_lon: list((p) => (-107.394 + p / 1e5).toFixed(6)),
    pt_lan: list((p) => (24.8091 + p / 1e5).toFixed(6)),
    pt_acc: list((p) => 3 + (p % 5) * 0.5),
    pt_dist: list((p) => 10 + p),
    pt_individuos: list((p) => (p % 3 === 0 ? 1 : 0)),
  };
}
