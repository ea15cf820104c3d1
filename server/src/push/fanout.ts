import { isPlainObject as isRecord } from '../http/json.js';
import type { DevicePlatform, StoredDevice } from './registry.js';

// What the server processes tell each other about push, over the channel between each worker and
// the primary: a phone's event stream is held by one process, a push may be sent through any.
// Texts travel once per message and are referred to by index, so that a push to many devices
// carries (and keeps) its text once.

/** One event for one device: [device id, event name, message id, index into the texts]. */
export type Send = readonly [device: string, event: string, msgId: string, text: number];

export interface Fanout {
  texts: readonly string[];
  sends: readonly Send[];
  /** How long the events are kept for a device with no stream open anywhere; 0: not kept. */
  ttlMs: number;
}

/** Worker to primary. */
export type WorkerPushMessage =
  | { t: 'push.fanout'; fanout: Fanout }
  | { t: 'push.attach'; device: string }
  | { t: 'push.detach'; device: string }
  | { t: 'push.streams'; ask: number; device: string }
  | { t: 'push.device'; device: StoredDevice }
  | { t: 'push.forget'; device: string }
  /** The sends of `ref` that no stream here took. */
  | { t: 'push.unsent'; ref: number; sends: readonly number[] };

/** Primary to worker. */
export type PrimaryPushMessage =
  | { t: 'push.deliver'; ref: number; texts: readonly string[]; sends: readonly Send[] }
  | { t: 'push.streams'; ask: number; count: number }
  | { t: 'push.device'; device: StoredDevice }
  | { t: 'push.forget'; device: string };

const isText = (v: unknown): v is string => typeof v === 'string';
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function isSend(v: unknown): v is Send {
  return Array.isArray(v) && v.length === 4 && isText(v[0]) && isText(v[1]) && isText(v[2]) && isCount(v[3]);
}

function isPlatform(v: unknown): v is DevicePlatform {
  return v === 'android' || v === 'ios';
}

function isDevice(v: unknown): v is StoredDevice {
  return (
    isRecord(v) &&
    isText(v.id) &&
    isPlatform(v.platform) &&
    isText(v.channel) &&
    Array.isArray(v.tags) &&
    v.tags.every(isText) &&
    typeof v.lastSeen === 'number'
  );
}

function isFanout(v: unknown): v is Fanout {
  return (
    isRecord(v) &&
    Array.isArray(v.texts) &&
    v.texts.every(isText) &&
    Array.isArray(v.sends) &&
    v.sends.every(isSend) &&
    isCount(v.ttlMs)
  );
}

/** The messages each side accepts: anything else on the channel is not about push. */
export function asWorkerPushMessage(m: unknown): WorkerPushMessage | undefined {
  if (!isRecord(m)) return undefined;
  switch (m.t) {
    case 'push.fanout':
      return isFanout(m.fanout) ? { t: m.t, fanout: m.fanout } : undefined;
    case 'push.attach':
    case 'push.detach':
    case 'push.forget':
      return isText(m.device) ? { t: m.t, device: m.device } : undefined;
    case 'push.streams':
      return isCount(m.ask) && isText(m.device) ? { t: m.t, ask: m.ask, device: m.device } : undefined;
    case 'push.device':
      return isDevice(m.device) ? { t: m.t, device: m.device } : undefined;
    case 'push.unsent':
      return isCount(m.ref) && Array.isArray(m.sends) && m.sends.every(isCount)
        ? { t: m.t, ref: m.ref, sends: m.sends }
        : undefined;
    default:
      return undefined;
  }
}

export function asPrimaryPushMessage(m: unknown): PrimaryPushMessage | undefined {
  if (!isRecord(m)) return undefined;
  switch (m.t) {
    case 'push.deliver':
      return isCount(m.ref) &&
        Array.isArray(m.texts) &&
        m.texts.every(isText) &&
        Array.isArray(m.sends) &&
        m.sends.every(isSend)
        ? { t: m.t, ref: m.ref, texts: m.texts, sends: m.sends }
        : undefined;
    case 'push.streams':
      return isCount(m.ask) && isCount(m.count) ? { t: m.t, ask: m.ask, count: m.count } : undefined;
    case 'push.device':
      return isDevice(m.device) ? { t: m.t, device: m.device } : undefined;
    case 'push.forget':
      return isText(m.device) ? { t: m.t, device: m.device } : undefined;
    default:
      return undefined;
  }
}
