/*
 * Turns the parsed body of a push request into a typed PushRequest, or into an error code and
 * message. parsePushRequest calls one reader per top-level field in a fixed order, so when several
 * fields are wrong the first one read decides the answer. The readers stop at a bad value by
 * throwing a Refusal through missing or invalid, and the one catch in parsePushRequest turns that
 * into a failed result. No state is kept between calls.
 */
import { isPlainObject } from '../http/json.js';
import type { DevicePlatform } from './registry.js';
import { checkTagList, MAX_AUDIENCE_TAGS } from './tags.js';

// Reading of a push request body, with the push service's error codes: 1002 when a required
// parameter is missing or the body cannot be read, 1003 when a value is of the wrong kind or not
// allowed.

export const MISSING_PARAMETER = 1002;
export const INVALID_PARAMETER = 1003;

/**
 * After parsing, the object form has a non-empty title or body; a subtitle alone is refused.
 */
export type IosAlert = string | { title?: string; subtitle?: string; body?: string };

export interface PushRequest {
  platforms: Set<DevicePlatform>;
  audience: 'all' | { tags: string[] };
  notification?: {
    alert?: string;
    android?: { alert: string; title?: string; extras?: Record<string, unknown> };
    ios?: { alert: IosAlert; sound?: string; badge?: number | string; extras?: Record<string, unknown> };
  };
  message?: { msg_content: string; title?: string; content_type?: string; extras?: Record<string, unknown> };
  /**
   * 0 when the request gave none.
   */
  sendno: number;
  /** How long a notification waits for a device that is not connected, in seconds. */
  timeToLive: number;
}

export type ParseResult = { ok: true; request: PushRequest } | { ok: false; code: number; message: string };

const PLATFORMS: readonly DevicePlatform[] = ['android', 'ios'];
/**
 * 864,000 seconds, ten days; the limit itself is still accepted.
 */
const MAX_TIME_TO_LIVE = 10 * 24 * 3600;
const DEFAULT_TIME_TO_LIVE = 24 * 3600;

/**
 * A type of its own lets parsePushRequest tell a bad request from a failure in the code, which it
 * throws on.
 */
class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The return type never matters: after "if (value === undefined) missing(...)" the compiler treats
 * the value as present, so the readers need no casts.
 */
function missing(message: string): never {
  throw new Refusal(MISSING_PARAMETER, message);
}

function invalid(message: string): never {
  throw new Refusal(INVALID_PARAMETER, message);
}

/**
 * Only undefined counts as absent. null is refused as not being a text, and an empty text is
 * returned as it is.
 */
function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'string') invalid(`${name} must be a text`);
  return value;
}

/**
 * Checks the outer kind only: keys the caller does not read go unnoticed, and the values inside
 * extras are passed on as they came.
 */
function optionalObject(value: unknown, name: string): Record<string, unknown> | undefined {
  if (value === undefined) return undefined;
  if (!isPlainObject(value)) invalid(`${name} must be an object`);
  return value;
}

function readPlatforms(value: unknown): Set<DevicePlatform> {
  if (value === undefined) missing('missing parameter: platform');
  if (value === 'all') return new Set(PLATFORMS);
  if (!Array.isArray(value)) invalid('platform must be "all" or a list of "android" and "ios"');
  if (value.length === 0) invalid('platform must name at least one platform');
  const platforms = new Set<DevicePlatform>();
  for (const item of value) {
    // Taking the entry from PLATFORMS, not the item itself, gives it the DevicePlatform type. The
    // comparison is exact, so "Android" is refused; a platform named twice ends up once in the
    // set.
    const known = PLATFORMS.find((p) => p === item);
    if (!known) invalid(`platform not supported: ${JSON.stringify(item)}`);
    platforms.add(known);
  }
  return platforms;
}

function readAudience(value: unknown): PushRequest['audience'] {
  if (value === undefined) missing('missing parameter: audience');
  if (value === 'all') return 'all';
  if (!isPlainObject(value)) invalid('audience must be "all" or an object with a tag list');
  // Other keys are looked for before a missing tag: { alias: ["x"] } gives 1003 for the
  // unsupported key, while {} gets past this and gives 1002.
  const other = Object.keys(value).find((key) => key !== 'tag');
  if (other !== undefined) invalid(`audience key not supported: ${other} (only tag is)`);
  if (value.tag === undefined) missing('missing parameter: audience.tag');
  // An empty list gets its own message here; a value that is no list goes on to checkTagList.
  if (Array.isArray(value.tag) && value.tag.length === 0) invalid('audience.tag must name at least one tag');
  const checked = checkTagList(value.tag, MAX_AUDIENCE_TAGS);
  if (!checked.ok) invalid(`audience.tag: ${checked.message}`);
  return { tags: checked.tags };
}

function readIosAlert(value: unknown): IosAlert {
  if (value === undefined) missing('missing parameter: notification.ios.alert');
  if (typeof value === 'string') return value;
  if (!isPlainObject(value)) invalid('notification.ios.alert must be a text or an object with title and body');
  const alert: { title?: string; subtitle?: string; body?: string } = {};
  // Copies the three known keys only, so anything else in the alert object is dropped.
  for (const key of ['title', 'subtitle', 'body'] as const) {
    const text = optionalText(value[key], `notification.ios.alert.${key}`);
    if (text !== undefined) alert[key] = text;
  }
  // Empty texts count as absent here: { title: "", body: "" } is refused, but { title: "", body:
  // "x" } passes and keeps its empty title.
  if (!alert.title && !alert.body) invalid('notification.ios.alert needs a title or a body');
  return alert;
}

/**
 * An empty object passes this reader; parsePushRequest refuses it afterwards, because no platform
 * then has an alert.
 */
function readNotification(value: unknown): NonNullable<PushRequest['notification']> {
  const body = optionalObject(value, 'notification') ?? {};
  const notification: NonNullable<PushRequest['notification']> = {};
  const alert = optionalText(body.alert, 'notification.alert');
  if (alert !== undefined) notification.alert = alert;

  const android = optionalObject(body.android, 'notification.android');
  if (android) {
    const androidAlert = android.alert;
    if (androidAlert === undefined) missing('missing parameter: notification.android.alert');
    if (typeof androidAlert !== 'string') invalid('notification.android.alert must be a text');
    const title = optionalText(android.title, 'notification.android.title');
    const extras = optionalObject(android.extras, 'notification.android.extras');
    // Spreading false or undefined adds nothing, so an absent title or extras leaves no key at
    // all.
    notification.android = { alert: androidAlert, ...(title !== undefined && { title }), ...(extras && { extras }) };
  }

  const ios = optionalObject(body.ios, 'notification.ios');
  if (ios) {
    const sound = optionalText(ios.sound, 'notification.ios.sound');
    const badge = ios.badge;
    // Whole numbers pass, negative ones too, and so does any text; 1.5, null and true are refused.
    if (badge !== undefined && typeof badge !== 'string' && !Number.isInteger(badge)) {
      invalid('notification.ios.badge must be an integer or a text such as "+1"');
    }
    const extras = optionalObject(ios.extras, 'notification.ios.extras');
    notification.ios = {
      alert: readIosAlert(ios.alert),
      ...(sound !== undefined && { sound }),
      ...(typeof badge === 'number' || typeof badge === 'string' ? { badge } : {}),
      ...(extras && { extras }),
    };
  }
  return notification;
}

function readMessage(value: unknown): NonNullable<PushRequest['message']> {
  const body = optionalObject(value, 'message') ?? {};
  const content = body.msg_content;
  if (content === undefined) missing('missing parameter: message.msg_content');
  if (typeof content !== 'string') invalid('message.msg_content must be a text');
  const title = optionalText(body.title, 'message.title');
  const contentType = optionalText(body.content_type, 'message.content_type');
  const extras = optionalObject(body.extras, 'message.extras');
  return {
    msg_content: content,
    ...(title !== undefined && { title }),
    ...(contentType !== undefined && { content_type: contentType }),
    ...(extras && { extras }),
  };
}

/**
 * Without options both defaults apply. apns_production is checked for its kind but is not part of
 * the result.
 */
function readOptions(value: unknown): { sendno: number; timeToLive: number } {
  const options = optionalObject(value, 'options') ?? {};
  const { sendno, time_to_live: ttl, apns_production: production } = options;
  if (sendno !== undefined && (typeof sendno !== 'number' || !Number.isSafeInteger(sendno) || sendno < 0)) {
    invalid('options.sendno must be a non-negative integer');
  }
  if (ttl !== undefined && (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 0 || ttl > MAX_TIME_TO_LIVE)) {
    invalid(`options.time_to_live must be an integer from 0 to ${MAX_TIME_TO_LIVE}`);
  }
  if (production !== undefined && typeof production !== 'boolean')
    invalid('options.apns_production must be true or false');
  // The type tests keep an explicit 0, which a plain "or default" would turn into a day of waiting
  // for time_to_live.
  return {
    sendno: typeof sendno === 'number' ? sendno : 0,
    timeToLive: typeof ttl === 'number' ? ttl : DEFAULT_TIME_TO_LIVE,
  };
}

/** Whether the notification has something to show on this platform. */
export function hasAlertFor(notification: PushRequest['notification'], platform: DevicePlatform): boolean {
  if (!notification) return false;
  // The platform name is also the key of its section. Presence is what counts: a general alert
  // serves both platforms, even when it is an empty text.
  return notification[platform] !== undefined || notification.alert !== undefined;
}

export function parsePushRequest(body: unknown): ParseResult {
  try {
    if (!isPlainObject(body)) missing('the request body must be a JSON object');
    const platforms = readPlatforms(body.platform);
    const audience = readAudience(body.audience);
    if (body.notification === undefined && body.message === undefined) {
      missing('missing parameter: notification or message');
    }
    const notification = body.notification === undefined ? undefined : readNotification(body.notification);
    const message = body.message === undefined ? undefined : readMessage(body.message);
    // One addressed platform with an alert is enough: an iOS section alone passes for "all" but
    // fails for ["android"]. A custom message in the same request does not make up for it.
    if (notification && ![...platforms].some((p) => hasAlertFor(notification, p))) {
      invalid('notification has no alert for the platforms addressed');
    }
    const { sendno, timeToLive } = readOptions(body.options);
    const request: PushRequest = {
      platforms,
      audience,
      ...(notification && { notification }),
      ...(message && { message }),
      sendno,
      timeToLive,
    };
    return { ok: true, request };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, code: error.code, message: error.message };
    // Anything but a Refusal goes on to the caller, so a failure in the code is not reported as a
    // bad request.
    throw error;
  }
}
