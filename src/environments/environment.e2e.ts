import { Environment } from './environment-type';

// Browser tests: the reference server serves the app and the API on one origin.
export const environment: Environment = {
  production: false,
  APIUrl: '/api/',
  crashReportDsn: '',
  release: '5f2c9a17e04b83d6a1c2',
  locale: 'es-MX',
  simulatedPosition: null,
  testHooks: true,
};
