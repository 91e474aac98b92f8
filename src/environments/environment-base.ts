import { Environment } from './environment-type';

/** What every build shares; each build's file adds where the API is and what it simulates. */
export const baseEnvironment: Pick<
  Environment,
  'production' | 'crashReportDsn' | 'release' | 'locale'
> = {
  production: false,
  // The crash-report DSN is a deployment setting.
  crashReportDsn: '',
  release: '5f2c9a17e04b83d6a1c2',
  locale: 'es-MX',
};

/** The basemap's address on the API server: its origin, then "/mapa/base.pmtiles". */
export function basemapBeside(apiUrl: string): string {
  const path = '/mapa/base.pmtiles';
  return /^https?:\/\//i.test(apiUrl) ? new URL(path, apiUrl).href : path;
}
