/** The profile of a login reply's `data`, as the tests hand it to the app. */
export const TEST_PROFILE = {
  user_id: 15,
  username: 'demo',
  nombre: 'Mariana Isabel',
  apellido_paterno: 'Ochoa',
  apellido_materno: 'Valenzuela',
  junta_id: 7,
  junta_name: 'Junta Local',
  personal_id: 1042,
  junta_norvat_id: 307,
  email: 'mariana@quorvel.example',
};

/** The same user as the `perfil` table holds it: the id is a TEXT column. */
export const TEST_PERFIL = { ...TEST_PROFILE, user_id: '15' };
