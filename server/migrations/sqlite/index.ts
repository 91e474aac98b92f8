// Schema changes of the SQLite store, in order; the file's user_version is the last one run.
import { sql as firstSchema } from './001-first-schema';
import { sql as samplingIdentity } from './002-sampling-identity';
import { sql as loginThrottle } from './003-login-throttle';

export const SQLITE_MIGRATIONS: readonly string[] = [firstSchema, samplingIdentity, loginThrottle];
