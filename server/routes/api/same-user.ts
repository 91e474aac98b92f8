import { userKey } from '../../repositories';
import type { UserId, UserRecord } from '../../types';

/** Ids are compared as text: 15 and "15" name the same user, "015" another. */
export function sameUser(user: UserRecord, id: UserId): boolean {
  return userKey(user.user_id) === userKey(id);
}
