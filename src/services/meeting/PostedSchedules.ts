import { services } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { UserService } from '@/services/auth/UserService';

/** User id to local meeting id to entry key to the entry's server id. */
type PostedMap = Record<string, Record<string, Record<string, number>>>;

const entryKey = (title: string, startTime: string) => JSON.stringify([title, startTime]);

/**
 * The calendar entries already created on the main API for each meeting, by title and start time.
 * The main API cannot delete them, so a new analysis of the meeting that gives the same item
 * takes the entry that exists instead of creating it twice.
 */
export class PostedSchedules {
  private get _user(): string {
    return String((services.isRegistered(UserService) && services.find(UserService).userId) || 0);
  }

  private _all(): PostedMap {
    return (StorageService.instance.getJson(PREFERENCE_KEYS.postedSchedules) ?? {}) as PostedMap;
  }

  /** The server id of the meeting's entry of that title and start, if one was created. */
  serverIdOf(meetingId: number, title: string, startTime: string): number | null {
    const id = this._all()[this._user]?.[String(meetingId)]?.[entryKey(title, startTime)];
    return Number.isInteger(id) ? id! : null;
  }

  async add(meetingId: number, title: string, startTime: string, serverId: number): Promise<void> {
    const all = this._all();
    const user = (all[this._user] ??= {});
    const meeting = (user[String(meetingId)] ??= {});
    meeting[entryKey(title, startTime)] = serverId;
    await StorageService.instance.setJson(PREFERENCE_KEYS.postedSchedules, all);
  }
}
