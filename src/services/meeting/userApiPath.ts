import { services } from '@/core/services/registry/ServiceRegistry';
import { UserService } from '@/services/auth/UserService';

/**
 * A per-user main-API path: "/user/" + the signed-in user's id + `resource` (which starts with "/").
 * With nobody signed in the id is "0" and the request is still sent; the server refuses it.
 */
export function userApiPath(resource: string): string {
  const userId = services.isRegistered(UserService) ? services.find(UserService).userId : null;
  return `/user/${userId ?? 0}${resource}`;
}
