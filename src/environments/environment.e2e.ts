import { baseEnvironment, basemapBeside } from './environment-base';
import { Environment } from './environment-type';

// Browser tests: the reference server serves the app and the API on one origin.
export const environment: Environment = {
  ...baseEnvironment,
  APIUrl: '/api/',
  basemapUrl: basemapBeside('/api/'),
  simulatedPosition: null,
  testHooks: true,
};
