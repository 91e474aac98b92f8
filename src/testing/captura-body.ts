import { POINT_LISTS } from '../../server/schemas';

/**
 * The members of a sampling upload's body, in body order: the sampling row and the per-point
 * lists the reference server requires.
 */
export const CAPTURA_BODY_KEYS = ['muestreo', ...POINT_LISTS];
