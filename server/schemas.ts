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
const textOrNull = { type: ['string', 'null'] } as const;

/** The `muestreo` row: `id` and `user_id` are required; the other columns are typed if sent. */
const muestreoRow = {
  type: 'object',
  required: ['id', 'user_id'],
  properties: {
    // Beyond exact integers two ids read back as one, and one sampling would replace another.
    id: { type: 'integer', maximum: Number.MAX_SAFE_INTEGER },
    user_id: {
      type: ['string', 'integer'],
      minLength: 1,
      maxLength: 64,
      maximum: Number.MAX_SAFE_INTEGER,
    },
    fecha: textOrNull,
    fechaHora: textOrNull,
    longitud: numberOrNull,
    latitud: numberOrNull,
    accuracy: numberOrNull,
    distancia_qr: numberOrNull,
    status: numberOrNull,
    trampa_id: numberOrNull,
    ano: textOrNull,
    semana: textOrNull,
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

// Comma-joined numbers, any element possibly empty: digits, sign, point and exponent only, so
// a JSON array, brackets or spaces are refused.
const pointList = { type: 'string', pattern: '^[-+.,0-9eE]*$' } as const;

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
