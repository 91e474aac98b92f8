export interface SimulatedPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
}

export interface Environment {
  /** Only switches the UI toolkit into its production mode. */
  production: boolean;
  /** Base address of the REST server; ends with "/api/". */
  APIUrl: string;
  /**
   * The region's basemap archive (PMTiles), downloaded whole once and kept on the device; by
   * default the API server's origin followed by "/mapa/base.pmtiles" (`basemapBeside`).
   */
  basemapUrl: string;
  /** Crash-report destination; empty sends nothing. */
  crashReportDsn: string;
  /** 20 lowercase hex characters, fixed at build time; tags every crash report. */
  release: string;
  locale: 'es-MX';
  /** Desktop demo only: a fixed position near the demo traps instead of the real receiver. */
  simulatedPosition: SimulatedPosition | null;
  /** Browser-test builds only: exposes the database handle and the router to the test driver. */
  testHooks: boolean;
}
