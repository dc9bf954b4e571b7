import { AccountPort } from '@/core/account/AccountPort';
import { services } from '@/core/services/registry/ServiceRegistry';
import { QuorlinService } from './QuorlinService';
import { UserService } from './UserService';

/** Registers the user service for the process, and makes the registered one and the account app known to the core layers. */
export function registerAccountServices(userService: UserService = new UserService()): UserService {
  const registered = services.put(UserService, userService, { permanent: true });
  AccountPort.connect(() => (services.isRegistered(UserService) ? services.find(UserService) : null), QuorlinService.instance);
  return registered;
}
