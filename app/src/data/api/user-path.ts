import { pathSegment } from '../../helpers/url-path';
import { UserInfoStatic } from '../../helpers/user_info_static';

/** The signed-in user's id as a path segment; an unset id travels as "null" and the backend refuses it. */
export function userPathSegment(): string {
  return pathSegment(UserInfoStatic.userId ?? 'null');
}

/** For the calls that must not go out without a signed-in user. */
export function requireUserId(): string {
  const userId = UserInfoStatic.userId;
  if (userId === undefined || userId === null) throw new Error('No signed-in user id is held');
  return userId;
}
