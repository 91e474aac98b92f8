import type { Repositories } from './repositories/types';
import type { NewUser, PhenologyRecord, TrapRecord } from './types';

/** The demo technician's login name. */
export const DEMO_USERNAME = 'demo';

/** Default of QUORVEL_DEMO_PASSWORD; the demo account is for trying the app, never for real use. */
export const DEFAULT_DEMO_PASSWORD = 'quorvel2026';

export function demoPassword(env: NodeJS.ProcessEnv = process.env): string {
  return demoPasswordIsDefault(env) ? DEFAULT_DEMO_PASSWORD : (env['QUORVEL_DEMO_PASSWORD'] ?? '');
}

/** Whether the demo password is the published default rather than one set in the setting. */
export function demoPasswordIsDefault(env: NodeJS.ProcessEnv = process.env): boolean {
  const configured = env['QUORVEL_DEMO_PASSWORD'];
  return configured === undefined || configured === '';
}

/** Where the demo technician stands: the desktop demo build simulates this position. */
export const DEMO_POINT = { latitud: 24.8091, longitud: -107.394 } as const;

export const DEMO_USER_ID = 15;

export function demoUser(password: string): NewUser {
  return {
    user_id: DEMO_USER_ID,
    username: DEMO_USERNAME,
    password,
    nombre: 'Mariana Isabel',
    apellido_paterno: 'Ochoa',
    apellido_materno: 'Valenzuela',
    junta_id: 7,
    junta_name: 'Junta Local de Sanidad Vegetal Valle del Tamazula',
    personal_id: 1042,
    junta_norvat_id: 307,
    email: 'mariana.ochoa@quorvel.example',
  };
}

export const DEMO_PHENOLOGIES: readonly PhenologyRecord[] = [
  fenologia(1, 'Emergencia', 11, 101, 1),
  fenologia(2, 'Desarrollo vegetativo', 12, 102, 1),
  fenologia(3, 'Floración', 13, 103, 1),
  fenologia(4, 'Fructificación', 14, 104, 1),
  fenologia(5, 'Cosecha', 15, 105, 1),
  // Retired from the catalogue: the app stores it but must not offer it.
  fenologia(6, 'Trasplante', 16, 106, 0),
];

function fenologia(
  id: number,
  name: string,
  id_norvat: number,
  id_norvatson: number,
  status: number,
): PhenologyRecord {
  return { id, name, id_norvat, id_norvatson, status, created: '2025-11-03 08:15:00' };
}

/**
 * A dozen traps around the demo point. Distances are whole metres from the demo point as the
 * app measures them (haversine, truncated): four within the 200 m list, one just outside it,
 * the rest farther off. The four near ones cover the four point-limit tiers of the surface.
 */
// prettier-ignore
export const DEMO_TRAPS: readonly TrapRecord[] = [
  // 40 m
  trap(3101, 'Predio Norte 2', 24.809442, -107.393863, 8, 55201, 'Agrícola Los Tules SPR', 'Tomate', 3, 'Mosca blanca', 21),
  // 120 m
  trap(3102, 'Predio El Chaparral', 24.808334, -107.393156, 25, 55202, 'Hortalizas Bacurimí SA', 'Chile bell', 5, 'Trips', 24),
  // 150 m
  trap(3103, 'Campo Los Mezquites', 24.808637, -107.395401, 150, 55203, 'Ejido La Noria', 'Maíz', 1, 'Gusano cogollero', 30),
  // 180 m
  trap(3104, 'Lote La Higuera', 24.810343, -107.39515, 75, 55204, 'Rosa Elena Quintero Báez', 'Pepino', 4, 'Pulgón', 27),
  // 230 m: just beyond the nearby list
  trap(3105, 'Lote Las Palmas', 24.80946, -107.391751, 12.5, 55205, 'Agrícola Los Tules SPR', 'Tomate', 3, 'Paratrioza', 22),
  // 480 m
  trap(3106, 'Campo San Isidro', 24.804844, -107.394827, 40, 55206, 'Hortalizas Bacurimí SA', 'Berenjena', 6, 'Minador de la hoja', 25),
  // 950 m
  trap(3107, 'Predio El Guayabo', 24.815648, -107.387946, 8, 55207, 'Jesús Armando Félix Leyva', 'Chile serrano', 7, 'Picudo del chile', 26),
  // 1600 m
  trap(3108, 'Rancho Los Álamos', 24.814022, -107.408901, 150, 55208, 'Ejido La Noria', 'Maíz', 1, 'Gusano cogollero', 30),
  // 2700 m
  trap(3109, 'Campo La Campana 3', 24.786278, -107.384851, 25, 55209, 'Agroproductos El Dorado SPR', 'Frijol', 2, 'Mosca blanca', 21),
  // 4100 m
  trap(3110, 'Predio Aguaruto Sur', 24.84472, -107.383482, 75, 55210, 'Rosa Elena Quintero Báez', 'Calabaza', 8, 'Pulgón', 27),
  // 6500 m
  trap(3111, 'Lote El Diez', 24.771514, -107.443322, 100, 55211, 'Agroproductos El Dorado SPR', 'Tomate', 3, 'Paratrioza', 22),
  // 9800 m
  trap(3112, 'Campo Las Flores 1', 24.793765, -107.298388, 50, 55212, 'Hortalizas Bacurimí SA', 'Chile bell', 5, 'Trips', 24),
];

function trap(
  id_bit: number,
  name: string,
  latitud: number,
  longitud: number,
  superficie: number,
  id_norvat: number,
  productor: string,
  cultivo: string,
  cultivo_id: number,
  especie: string,
  especie_id: number,
): TrapRecord {
  return {
    id_bit,
    name,
    status: 1,
    latitud,
    longitud,
    superficie,
    id_norvat,
    productor,
    cultivo,
    cultivo_id,
    especie,
    especie_id,
  };
}

/** Puts the demo technician, the demo traps and the phenology catalogue in place. */
export async function seedDemo(store: Repositories, password: string): Promise<void> {
  const { user_id: _id, ...account } = demoUser(password);
  await store.transaction(async (tx) => {
    if (await tx.users.get(DEMO_USER_ID)) await tx.users.update(DEMO_USER_ID, account);
    else await tx.users.add(demoUser(password));
    await tx.traps.set(DEMO_USER_ID, DEMO_TRAPS);
    await tx.phenologies.set(DEMO_PHENOLOGIES);
  });
}
