/**
 * The members of a sampling upload's body, in body order: the sampling row and the per-point
 * lists. Written out here, not taken from the server's schema, so a change on either side shows.
 */
export const CAPTURA_BODY_KEYS = [
  'muestreo',
  'pt_ind',
  'pt_lon',
  'pt_lan',
  'pt_acc',
  'pt_dist',
  'pt_individuos',
];
