import { baseEnvironment, basemapBeside } from './environment-base';
import { Environment } from './environment-type';

// Field build: the organisation's server over TLS.
export const environment: Environment = {
  ...baseEnvironment,
  APIUrl: 'https://api.quorvel.example/api/',
  basemapUrl: basemapBeside('https://api.quorvel.example/api/'),
  simulatedPosition: null,
  testHooks: false,
};
