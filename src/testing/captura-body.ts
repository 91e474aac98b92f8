/** The members of a sampling upload's body, in the order they are sent. */
export const CAPTURA_BODY_KEYS = [
  'muestreo',
  'pt_ind',
  'pt_lon',
  'pt_lan',
  'pt_acc',
  'pt_dist',
  'pt_individuos',
] as const;
