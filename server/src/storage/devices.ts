import { warnOnce } from '../log.js';
import type { DevicePlatform, DeviceStore, StoredDevice } from '../push/registry.js';
import { isBusy } from './database.js';
import type { DeviceRows, WebPushRows } from './records.js';

function platformOf(raw: string): DevicePlatform | undefined {
  return raw === 'android' || raw === 'ios' ? raw : undefined;
}

function tagsOf(raw: string): string[] {
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? parsed.filter((t): t is string => typeof t === 'string') : [];
  } catch {
    return [];
  }
}

function skipWhenBusy(work: () => void): void {
  try {
    work();
  } catch (e) {
    if (!isBusy(e)) throw e;
    warnOnce('database busy', 'A push registration was not written: another process held the database locked');
  }
}

/** The push registrations, in the school's database beside its records. */
export class DeviceTable implements DeviceStore {
  constructor(
    private readonly rows: DeviceRows,
    private readonly webPush?: WebPushRows,
  ) {}

  all(): StoredDevice[] {
    const out: StoredDevice[] = [];
    for (const r of this.rows.all()) {
      const platform = platformOf(r.platform);
      if (platform !== undefined)
        out.push({ id: r.id, platform, channel: r.channel, tags: tagsOf(r.tags), lastSeen: r.last_seen });
    }
    return out;
  }

  /** One registration, as another server process may have just made it. */
  find(id: string): StoredDevice | undefined {
    const r = this.rows.one(id);
    const platform = r === undefined ? undefined : platformOf(r.platform);
    return r === undefined || platform === undefined
      ? undefined
      : { id: r.id, platform, channel: r.channel, tags: tagsOf(r.tags), lastSeen: r.last_seen };
  }

  // Best effort: while another process holds the database, the registry in memory still serves,
  // and a registration lost to a restart is made again by the app.
  put(d: StoredDevice): void {
    skipWhenBusy(() =>
      this.rows.put({
        id: d.id,
        platform: d.platform,
        channel: d.channel,
        tags: JSON.stringify(d.tags),
        last_seen: Math.round(d.lastSeen),
      }),
    );
  }

  /** A device forgotten takes its browser push subscriptions with it. */
  remove(id: string): void {
    skipWhenBusy(() => {
      this.rows.delete(id);
      this.webPush?.deleteDevice(id);
    });
  }
}
