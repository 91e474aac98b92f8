import { Environment } from './environment-type';

// Field build: the organisation's server over TLS. The crash-report DSN is a deployment setting.
export const environment: Environment = {
  production: false,
  APIUrl: 'https://api.quorvel.example/api/',
  crashReportDsn: '',
  release: '5f2c9a17e04b83d6a1c2',
  locale: 'es-MX',
  simulatedPosition: null,
  testHooks: false,
};
