/** A phenology as the server lists it. */
export const CATALOGUE_FENOLOGIA = {
  id: 1,
  name: 'Emergencia',
  id_norvat: 11,
  id_norvatson: 101,
  status: 1,
  created: '2025-11-03 08:15:00',
};

/** A trap location as the server lists it for user 15. */
export const CATALOGUE_TRAMPA = {
  id_bit: 3101,
  name: 'Predio Norte 2',
  status: 1,
  latitud: 24.80946,
  longitud: -107.39397,
  superficie: 12.5,
  id_norvat: 60110,
  productor: 'Ejido El Diez',
  cultivo: 'Tomate',
  cultivo_id: 3,
  especie: 'Mosca blanca',
  especie_id: 21,
};
