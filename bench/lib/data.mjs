// Generated field data of a realistic shape, the same on every run.

export const DEMO_USER_ID = 15;
export const DEMO_POINT = { latitude: 24.8091, longitude: -107.394, accuracy: 5 };

const CROPS = [
  ['Tomate', 3, 'Mosca blanca', 21],
  ['Chile', 4, 'Picudo', 22],
  ['Pepino', 5, 'Trips', 23],
  ['Berenjena', 6, 'Paratrioza', 24],
];

/** `n` traps spread over some 20 km around the demo point, as the catalogue download sends. */
export function traps(n) {
  return Array.from({ length: n }, (_, i) => {
    const [cultivo, cultivo_id, especie, especie_id] = CROPS[i % CROPS.length];
    return {
      id_bit: 100000 + i,
      name: `Predio ${['Norte', 'Sur', 'El Alamo', 'La Loma'][i % 4]} ${i}`,
      status: 1,
      latitud: DEMO_POINT.latitude + ((i % 200) - 100) * 0.001,
      longitud: DEMO_POINT.longitude + (Math.floor(i / 200) - 25) * 0.001,
      superficie: [8, 25, 75, 150][i % 4],
      id_norvat: 60000 + i,
      productor: `Productor ${i % 500}`,
      cultivo,
      cultivo_id,
      especie,
      especie_id,
    };
  });
}

/** The trap columns in the order the catalogue replace binds them. */
export const TRAP_FIELDS = [
  'id_bit',
  'name',
  'status',
  'latitud',
  'longitud',
  'superficie',
  'id_norvat',
  'productor',
  'cultivo',
  'cultivo_id',
  'especie',
  'especie_id',
];

/** `n` samplings of the first traps of `traps()`, as the records list shows them. */
export function samplings(n) {
  return Array.from({ length: n }, (_, i) => {
    const day = 1 + (i % 28);
    const fecha = `2026-06-${String(day).padStart(2, '0')}`;
    return {
      user_id: '15',
      fecha,
      fechaHora: `${fecha} ${6 + (i % 12)}:${String(i % 60).padStart(2, '0')}:00`,
      longitud: DEMO_POINT.longitude + i / 1e5,
      latitud: DEMO_POINT.latitude + i / 1e5,
      accuracy: 4.5,
      distancia_qr: 12.3,
      status: 1 + (i % 3),
      trampa_id: 100000 + (i % 10000),
      ano: '2026',
      semana: String(22 + Math.floor(day / 7)),
      id_bd_cel: i + 1,
      siembra_id: 7000 + i,
      fenologia: 1 + (i % 5),
      produccion: i % 4,
      total_muestreos: 20,
      total_individuos: 40,
      infestacion: 25,
      especie: 21,
    };
  });
}
