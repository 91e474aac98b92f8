import { Environment } from './environment-type';

// Desktop demo: the reference server's own API and a position next to the demo traps.
export const environment: Environment = {
  production: false,
  APIUrl: '/api/',
  crashReportDsn: '',
  release: '5f2c9a17e04b83d6a1c2',
  locale: 'es-MX',
  simulatedPosition: { latitude: 24.8091, longitude: -107.394, accuracy: 5 },
  testHooks: false,
};
