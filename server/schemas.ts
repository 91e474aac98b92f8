// JSON schemas of the request bodies and path parameters, checked by Fastify before a handler
// runs, so a handler only ever sees well-formed input.

export const loginBody = {
  type: 'object',
  required: ['username', 'password'],
  properties: {
    username: { type: 'string', maxLength: 200 },
    // Caps the work one request can ask of scrypt.
    password: { type: 'string', maxLength: 1024 },
  },
} as const;

export const userIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 64 } },
} as const;

const numberOrNull = { type: ['number', 'null'] } as const;
/** A text of at most `max` characters, or null. */
const textOrNull = (max: number) => ({ type: ['string', 'null'], maxLength: max }) as const;
/** A number from `min` to `max`, or null. */
const rangeOrNull = (min: number, max: number) =>
  ({ type: ['number', 'null'], minimum: min, maximum: max }) as const;

// Half the Earth's circumference, rounded up: no two points on it are farther apart.
const MAX_DISTANCE_M = 20_100_000;
// A fix worse than 100 km is no position at all.
const MAX_ACCURACY_M = 100_000;
// A date-time ("2026-03-18 9:41:07") with room for other spellings.
const DATE_TEXT = 32;

/** Bodies nest three levels; no sampling needs more than this. */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether a JSON text nests arrays and objects deeper than `max`, found by one pass over its
 * characters (brackets inside strings do not count) before anything is parsed.
 */
export function jsonDepthExceeds(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * The `muestreo` row: `id`, `user_id`, `trampa_id` and `fecha` name the sampling and are
 * required; the other columns are typed if sent.
 */
const muestreoRow = {
  type: 'object',
  required: ['id', 'user_id', 'trampa_id', 'fecha'],
  properties: {
    // Beyond exact integers two ids read back as one, and one sampling would replace another.
    id: { type: 'integer', maximum: Number.MAX_SAFE_INTEGER },
    user_id: {
      type: ['string', 'integer'],
      minLength: 1,
      maxLength: 64,
      maximum: Number.MAX_SAFE_INTEGER,
    },
    // A calendar day "YYYY-MM-DD", checked by the route with a message that says so.
    fecha: { type: 'string', maxLength: DATE_TEXT },
    fechaHora: textOrNull(DATE_TEXT),
    longitud: rangeOrNull(-180, 180),
    latitud: rangeOrNull(-90, 90),
    accuracy: rangeOrNull(0, MAX_ACCURACY_M),
    distancia_qr: rangeOrNull(0, MAX_DISTANCE_M),
    status: numberOrNull,
    trampa_id: {
      type: 'integer',
      minimum: -Number.MAX_SAFE_INTEGER,
      maximum: Number.MAX_SAFE_INTEGER,
    },
    ano: textOrNull(8),
    semana: textOrNull(8),
    id_bd_cel: numberOrNull,
    siembra_id: numberOrNull,
    fenologia: numberOrNull,
    produccion: numberOrNull,
    total_muestreos: numberOrNull,
    total_individuos: numberOrNull,
    infestacion: numberOrNull,
    especie: numberOrNull,
  },
} as const;

/** The six per-point lists, in body order. */
export const POINT_LISTS = [
  'pt_ind',
  'pt_lon',
  'pt_lan',
  'pt_acc',
  'pt_dist',
  'pt_individuos',
] as const;

/** The range of each list's elements, as of the point's column it carries. */
export const POINT_RANGES: Record<(typeof POINT_LISTS)[number], readonly [number, number]> = {
  pt_ind: [1, Number.MAX_SAFE_INTEGER],
  pt_lon: [-180, 180],
  pt_lan: [-90, 90],
  pt_acc: [0, MAX_ACCURACY_M],
  pt_dist: [0, MAX_DISTANCE_M],
  pt_individuos: [0, 1],
};

// Comma-joined numbers, any element possibly empty: digits, sign, point and exponent only, so
// a JSON array, brackets or spaces are refused. 100,000 characters hold thousands of points.
const pointList = { type: 'string', maxLength: 100_000, pattern: '^[-+.,0-9eE]*$' } as const;

export const samplingBody = {
  type: 'object',
  required: ['muestreo', ...POINT_LISTS],
  properties: {
    muestreo: { type: 'array', minItems: 1, maxItems: 1, items: muestreoRow },
    pt_ind: pointList,
    pt_lon: pointList,
    pt_lan: pointList,
    pt_acc: pointList,
    pt_dist: pointList,
    pt_individuos: pointList,
  },
} as const;
