import { baseEnvironment, basemapBeside } from './environment-base';
import { Environment } from './environment-type';

// Desktop demo: the reference server's own API and a position next to the demo traps.
export const environment: Environment = {
  ...baseEnvironment,
  APIUrl: '/api/',
  basemapUrl: basemapBeside('/api/'),
  simulatedPosition: { latitude: 24.8091, longitude: -107.394, accuracy: 5 },
  testHooks: false,
};
