import type Database from 'better-sqlite3';
import { warnOnce } from '../log.js';
import type { DevicePlatform, DeviceStore, StoredDevice } from '../push/registry.js';
import { isBusy } from './database.js';

interface DeviceRow {
  id: string;
  platform: string;
  channel: string;
  tags: string;
  last_seen: number;
}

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
  private readonly select: Database.Statement;
  private readonly selectOne: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly deletion: Database.Statement;

  constructor(db: Database.Database) {
    this.select = db.prepare('SELECT id, platform, channel, tags, last_seen FROM devices');
    this.selectOne = db.prepare('SELECT id, platform, channel, tags, last_seen FROM devices WHERE id = ?');
    this.upsert = db.prepare('INSERT OR REPLACE INTO devices (id, platform, channel, tags, last_seen) VALUES (?, ?, ?, ?, ?)');
    this.deletion = db.prepare('DELETE FROM devices WHERE id = ?');
  }

  all(): StoredDevice[] {
    const out: StoredDevice[] = [];
    for (const r of this.select.all() as DeviceRow[]) {
      const platform = platformOf(r.platform);
      if (platform !== undefined) out.push({ id: r.id, platform, channel: r.channel, tags: tagsOf(r.tags), lastSeen: r.last_seen });
    }
    return out;
  }

  /** One registration, as another server process may have just made it. */
  find(id: string): StoredDevice | undefined {
    const r = this.selectOne.get(id) as DeviceRow | undefined;
    const platform = r === undefined ? undefined : platformOf(r.platform);
    return r === undefined || platform === undefined ? undefined : { id: r.id, platform, channel: r.channel, tags: tagsOf(r.tags), lastSeen: r.last_seen };
  }

  // Best effort: while another process holds the database, the registry in memory still serves,
  // and a registration lost to a restart is made again by the app.
  put(d: StoredDevice): void {
    skipWhenBusy(() => this.upsert.run(d.id, d.platform, d.channel, JSON.stringify(d.tags), Math.round(d.lastSeen)));
  }

  remove(id: string): void {
    skipWhenBusy(() => this.deletion.run(id));
  }
}
