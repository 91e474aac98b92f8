import { Router } from '@angular/router';
import { DatabaseHandle, SqlResult, SqlValue } from './platform/database/database';

/** What a browser-test build lets the test driver reach; absent from every other build. */
export interface QuorvelTestHooks {
  sql(sql: string, params?: SqlValue[]): Promise<SqlResult>;
  navigate(url: string): Promise<boolean>;
}

export function installTestHooks(db: DatabaseHandle | null, router: Router): void {
  const hooks: QuorvelTestHooks = {
    sql: (sql, params) =>
      db
        ? db.executeSql(sql, params)
        : Promise.reject(new Error('La base de datos no está abierta')),
    navigate: (url) => router.navigateByUrl(url),
  };
  (globalThis as { quorvelTest?: QuorvelTestHooks }).quorvelTest = hooks;
}
