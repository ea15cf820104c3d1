/*
 * Push routes of the school server.
 *
 * Sending (the push service's REST call; Basic authentication with the push app key as user name
 * and the master secret as password):
 *   POST /v3/push   {platform, audience, notification | message, options?}
 *     200 {"sendno": "...", "msg_id": "..."}
 *     401 {"error": {"code": 1004, ...}}   wrong or missing credentials
 *     400 {"error": {"code": 1002, ...}}   a required parameter is missing or the body is unreadable
 *     400 {"error": {"code": 1003, ...}}   a value is of the wrong kind or not allowed
 *     400 {"error": {"code": 1005, ...}}   body too large
 *     400 {"error": {"code": 1011, ...}}   no registered device matches platform and audience
 *   platform: "all" or a list of "android"/"ios"; audience: "all" or {"tag": [...]} (any of the tags).
 *
 * Device side (what a web phone uses in place of the push service's native client). JSON in and out;
 * errors are {"error": {"code": N, "message": "..."}}. A device names itself with
 * "Authorization: Bearer <registrationId>".
 *   POST   /push/v1/devices        {appKey, platform: "android"|"ios", channel?}
 *                                  201 {registrationId, platform, tags: [], streams: 0}
 *   GET    /push/v1/device         200 {registrationId, platform, tags, streams}  (streams: open now)
 *   DELETE /push/v1/device         200 {}                     forget the device
 *   GET    /push/v1/device/tags    200 {tags}
 *   PUT    /push/v1/device/tags    {tags: [...]}  200 {tags}  replaces the tags
 *   DELETE /push/v1/device/tags    200 {tags: []}
 *   PUT    /push/v1/device/webpush {endpoint, keys: {p256dh, auth}, expirationTime?}  200 {}
 *                                  the browser's push subscription (PushSubscription.toJSON()),
 *                                  sent to with the device's tags while its page is closed
 *   DELETE /push/v1/device/webpush 200 {}                     drops the device's subscriptions
 *   GET    /push/v1/device/events  text/event-stream: "notification" and "message" events whose data
 *                                  is the JSON of the event; ": keep-alive" comments in between.
 *                                  Several streams per device may be open; events sent while none
 *                                  is open are kept (bounded, for the request's time_to_live) and
 *                                  handed to the next stream.
 *   Device error codes: 2000 bad request, 2001 missing registration id (401), 2002 unknown
 *   registration id (404: register again), 2003 unknown app key (403), 2004 invalid tags (400),
 *   2005 device limit reached (503), 2006 too many registrations from this address (429),
 *   2007 invalid push subscription (400), 2008 busy: try again (503).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addressGroup } from '../http/addressGroups.js';
import { isPlainObject } from '../http/json.js';
import { noteFault } from '../http/requestLog.js';
import { warnOnce } from '../log.js';
import type { WebPushDelivery, WebPushHint } from '../webpush/delivery.js';
import { checkSubscription } from '../webpush/subscription.js';
import type { WebPushSubscriptions } from '../webpush/subscriptions.js';
import { basicAuthMatches, basicUserMatches, bearerToken, sameSecret } from './auth.js';
import { messageFor, notificationFor } from './delivery.js';
import type { Fanout, Send } from './fanout.js';
import { buildForwardRequest, type ForwardSettings, sendForward } from './forward.js';
import { WindowLimit } from './rateLimit.js';
import {
  defaultRegistryLimits,
  type Device,
  type DevicePlatform,
  DeviceRegistry,
  type DeviceStore,
  type RegistryLimits,
} from './registry.js';
import type { StreamRelay } from './relay.js';
import { parsePushRequest } from './request.js';
import { openEventStream } from './sse.js';
import { checkTagList, MAX_TAGS_PER_DEVICE } from './tags.js';

export interface PushLimits extends RegistryLimits {
  keepAliveMs: number;
  sweepMs: number;
  /** Registrations one address (an IPv6 /64) may make in an hour. */
  registrationsPerHour: number;
}

export interface PushOptions {
  appKey: string;
  masterSecret: string;
  /** Whether a storage session token belongs to the teacher: such a session may send without the master secret. */
  teacherSession?: (token: string) => boolean;
  /** Forward every accepted push request to the hosted push service too (off when absent). */
  forward?: ForwardSettings;
  limits?: Partial<PushLimits>;
  /** Where registrations outlive the process (memory only when absent). */
  devices?: DeviceStore;
  /** The other server processes: their streams, their registrations (this process alone when absent). */
  relay?: StreamRelay;
  /** Counts a registration of the address across every process; false past its share (counted here alone when absent). */
  allowRegistration?: (address: string) => Promise<boolean>;
  /** The browsers' own push, for pages that are closed (off when absent). */
  webPush?: { delivery: WebPushDelivery; subscriptions: WebPushSubscriptions; hosts: readonly string[] };
}

/** The store, with every change told to the other processes, which keep the registry in memory too. */
function relayedStore(inner: DeviceStore | undefined, relay: StreamRelay): DeviceStore {
  return {
    all: () => inner?.all() ?? [],
    find: (id) => inner?.find?.(id),
    put: (d) => {
      inner?.put(d);
      relay.changed(d);
    },
    remove: (id) => {
      inner?.remove(id);
      relay.removed(id);
    },
  };
}

const SEND_BODY_LIMIT = 32 * 1024;
const DEVICE_BODY_LIMIT = 8 * 1024;
const RETRY_MS = 3000;

function pushError(reply: FastifyReply, status: number, code: number, message: string): FastifyReply {
  return reply.code(status).send({ error: { code, message } });
}

function makeMsgIds(): () => string {
  let last = 0;
  return () => {
    last = Math.max(Date.now() * 1000, last + 1);
    return String(last);
  };
}

export type PushOutcome =
  { ok: true; sendno: string; msgId: string; reached: number } | { ok: false; code: number; message: string };

/** Hands a push request body (the REST call's JSON) to the devices it addresses. */
export type PushDelivery = (body: unknown, hint?: WebPushHint) => Promise<PushOutcome>;

export async function registerPush(app: FastifyInstance, opts: PushOptions): Promise<PushDelivery> {
  const limits: PushLimits = {
    ...defaultRegistryLimits,
    keepAliveMs: 15_000,
    sweepMs: 3600_000,
    registrationsPerHour: 30,
    ...opts.limits,
  };
  const relay = opts.relay;
  const registry = new DeviceRegistry(limits, Date.now, relay ? relayedStore(opts.devices, relay) : opts.devices);
  relay?.serve({
    deliver: (texts, sends) => {
      const unsent: number[] = [];
      sends.forEach(([device, event, msgId, text], i) => {
        const data = texts[text];
        if (data === undefined || !registry.sendHere(device, event, msgId, data)) unsent.push(i);
      });
      return unsent;
    },
    changed: (d) => registry.applyRemote(d),
    removed: (id) => registry.forgetRemote(id),
  });
  const here = new WindowLimit(limits.registrationsPerHour, 3600_000);
  const allowRegistration =
    opts.allowRegistration ?? ((address: string) => Promise.resolve(here.allow(addressGroup(address))));
  const nextMsgId = makeMsgIds();
  const forward = opts.forward;
  if (forward) buildForwardRequest(forward, {}); // refuse a bad address at start, not at the first send

  const sweeper = setInterval(() => registry.sweep(), limits.sweepMs);
  sweeper.unref();

  // One delivery for the REST call and the server's own notices: the registered devices, then the
  // hosted push service where forwarding is set.
  const webPush = opts.webPush;
  // Being reached counts as use: the idle sweep must not forget a phone whose app stays closed.
  webPush?.delivery.whenDelivered((id) => void registry.get(id));
  const deliver: PushDelivery = async (body, hint) => {
    const parsed = parsePushRequest(body);
    if (!parsed.ok) return { ok: false, code: parsed.code, message: parsed.message };
    const push = parsed.request;
    const msgId = nextMsgId();
    const ttlMs = push.timeToLive * 1000;
    const targets = registry.match(push.platforms, push.audience === 'all' ? 'all' : push.audience.tags);
    // One text per platform, shared by every device (and every kept copy) of that platform.
    const notificationText = new Map<DevicePlatform, string | undefined>();
    for (const platform of push.platforms) {
      const notification = notificationFor(push, platform, msgId);
      notificationText.set(platform, notification && JSON.stringify(notification));
    }
    const message = messageFor(push, msgId);
    const messageText = message && JSON.stringify(message);
    let reached = 0;
    // Across processes the streams may be held anywhere: the sends go out through the relay.
    const texts: string[] = [];
    const textIndex = new Map<string, number>();
    const sends: Send[] = [];
    const send = (device: Device, event: string, data: string): void => {
      if (!relay) {
        registry.deliver(device, event, msgId, data, ttlMs);
        return;
      }
      let i = textIndex.get(data);
      if (i === undefined) {
        i = texts.push(data) - 1;
        textIndex.set(data, i);
      }
      sends.push([device.id, event, msgId, i]);
    };
    for (const device of targets) {
      const notification = notificationText.get(device.platform);
      if (notification !== undefined) send(device, 'notification', notification);
      if (messageText !== undefined) send(device, 'message', messageText);
      if (notification !== undefined || messageText !== undefined) reached += 1;
    }
    if (relay && sends.length > 0) {
      const fanout: Fanout = { texts, sends, ttlMs: Math.max(0, Math.round(ttlMs)) };
      relay.fanout(fanout);
    }
    // After the streams have theirs: the browsers' push services are reached in the background.
    if (webPush) {
      const shown = targets.filter((d) => notificationText.get(d.platform) !== undefined).map((d) => d.id);
      webPush.delivery.deliver(push, msgId, shown, hint);
    }
    let forwarded = false;
    if (forward) {
      const outcome = await sendForward(buildForwardRequest(forward, body));
      forwarded = outcome.ok;
      if (!outcome.ok) app.log.warn({ status: outcome.status, error: outcome.error }, 'push forwarding failed');
    }
    if (reached === 0 && !forwarded) return { ok: false, code: 1011, message: 'cannot find user by this audience' };
    return { ok: true, sendno: String(push.sendno), msgId, reached };
  };

  // Own scope, so the error handlers below stay with these routes however the plugin is registered.
  await app.register(async (scope) => {
    scope.addHook('preClose', (done) => {
      clearInterval(sweeper);
      webPush?.delivery.close();
      registry.closeAll();
      done();
    });

    await scope.register((sending, _opts, done) => {
      sending.setErrorHandler((error: FastifyError, request, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return pushError(reply, 400, 1005, 'message is too long');
        if (error.statusCode !== undefined && error.statusCode < 500) {
          return pushError(reply, 400, 1002, `the request body must be JSON: ${error.message}`);
        }
        noteFault(request, error);
        return pushError(reply, 500, 1000, 'server error');
      });

      const authenticate = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
        // No WWW-Authenticate header: browsers would answer it with a login dialog.
        const authorization = request.headers.authorization;
        if (basicAuthMatches(authorization, opts.appKey, opts.masterSecret)) return;
        const session = request.headers['x-lc-session'];
        const byTeacher =
          typeof session === 'string' &&
          session !== '' &&
          opts.teacherSession?.(session) === true &&
          (authorization === undefined || basicUserMatches(authorization, opts.appKey));
        if (!byTeacher) await pushError(reply, 401, 1004, 'authentication failed');
      };

      sending.post('/v3/push', { onRequest: authenticate, bodyLimit: SEND_BODY_LIMIT }, async (request, reply) => {
        const outcome = await deliver(request.body);
        if (!outcome.ok) return pushError(reply, 400, outcome.code, outcome.message);
        return reply.send({ sendno: outcome.sendno, msg_id: outcome.msgId });
      });
      done();
    });

    await scope.register((devices, _opts, done) => {
      devices.setErrorHandler((error: FastifyError, request, reply) => {
        if (error.statusCode !== undefined && error.statusCode < 500) {
          return pushError(reply, error.statusCode === 413 ? 413 : 400, 2000, error.message);
        }
        noteFault(request, error);
        return pushError(reply, 500, 2000, 'server error');
      });

      const deviceOf = (request: FastifyRequest, reply: FastifyReply): Device | undefined => {
        const token = bearerToken(request.headers.authorization);
        if (token === undefined) {
          void pushError(reply, 401, 2001, 'missing registration id (Authorization: Bearer <registrationId>)');
          return undefined;
        }
        const device = registry.get(token);
        if (!device) void pushError(reply, 404, 2002, 'unknown registration id: register again');
        return device;
      };

      const describe = async (device: Device): Promise<Record<string, unknown>> => ({
        registrationId: device.id,
        platform: device.platform,
        tags: [...device.tags],
        streams: (await relay?.streams(device.id)) ?? device.connections.size,
      });

      devices.post('/push/v1/devices', { bodyLimit: DEVICE_BODY_LIMIT }, async (request, reply) => {
        const body = request.body;
        if (!isPlainObject(body)) return pushError(reply, 400, 2000, 'the body must be a JSON object');
        const { appKey, platform, channel } = body;
        if (typeof appKey !== 'string' || !sameSecret(appKey, opts.appKey)) {
          return pushError(reply, 403, 2003, 'unknown app key');
        }
        if (platform !== 'android' && platform !== 'ios') {
          return pushError(reply, 400, 2000, 'platform must be "android" or "ios"');
        }
        if (channel !== undefined && (typeof channel !== 'string' || channel.length > 64)) {
          return pushError(reply, 400, 2000, 'channel must be a text of at most 64 characters');
        }
        if (!(await allowRegistration(request.ip))) {
          warnOnce(
            'registrations',
            `Refused registrations past ${limits.registrationsPerHour} an hour from one address`,
          );
          return pushError(reply, 429, 2006, 'too many registrations from this address: try again later');
        }
        const device = registry.register(platform, channel ?? '');
        if (!device) {
          warnOnce(
            'registry full',
            `Refused registrations: ${limits.maxDevices} devices are registered and all were seen in the last ${Math.round(limits.idleMs / 86_400_000)} days`,
          );
          return pushError(reply, 503, 2005, 'too many devices are registered');
        }
        return reply.code(201).send(await describe(device));
      });

      devices.get('/push/v1/device', async (request, reply) => {
        const device = deviceOf(request, reply);
        return device ? reply.send(await describe(device)) : reply;
      });

      devices.delete('/push/v1/device', async (request, reply) => {
        const device = deviceOf(request, reply);
        if (!device) return reply;
        registry.remove(device.id);
        return reply.send({});
      });

      devices.get('/push/v1/device/tags', async (request, reply) => {
        const device = deviceOf(request, reply);
        return device ? reply.send({ tags: [...device.tags] }) : reply;
      });

      devices.put('/push/v1/device/tags', { bodyLimit: DEVICE_BODY_LIMIT }, async (request, reply) => {
        const device = deviceOf(request, reply);
        if (!device) return reply;
        const tags = isPlainObject(request.body) ? request.body.tags : undefined;
        const checked = checkTagList(tags, MAX_TAGS_PER_DEVICE);
        if (!checked.ok) return pushError(reply, 400, 2004, checked.message);
        registry.setTags(device, checked.tags);
        return reply.send({ tags: [...device.tags] });
      });

      devices.delete('/push/v1/device/tags', async (request, reply) => {
        const device = deviceOf(request, reply);
        if (!device) return reply;
        registry.setTags(device, []);
        return reply.send({ tags: [] });
      });

      devices.put('/push/v1/device/webpush', { bodyLimit: DEVICE_BODY_LIMIT }, async (request, reply) => {
        const device = deviceOf(request, reply);
        if (!device) return reply;
        if (!webPush) return pushError(reply, 404, 2007, 'this server sends no web push');
        const checked = checkSubscription(request.body, webPush.hosts);
        if (!checked.ok) return pushError(reply, 400, 2007, checked.message);
        const outcome = webPush.subscriptions.put(device.id, checked.subscription);
        if (outcome === 'full') {
          warnOnce('web push full', 'Refused web push subscriptions: the limit of subscriptions is reached');
          return pushError(reply, 503, 2005, 'too many push subscriptions are kept');
        }
        if (outcome === 'busy') return pushError(reply, 503, 2008, 'busy: try again');
        return reply.send({});
      });

      devices.delete('/push/v1/device/webpush', async (request, reply) => {
        const device = deviceOf(request, reply);
        if (!device) return reply;
        if (webPush && !webPush.subscriptions.removeDevice(device.id))
          return pushError(reply, 503, 2008, 'busy: try again');
        return reply.send({});
      });

      devices.get('/push/v1/device/events', async (request, reply) => {
        const device = deviceOf(request, reply);
        if (!device) return reply;
        const events = openEventStream(limits.keepAliveMs, RETRY_MS, () => {
          warnOnce('slow stream readers', 'Dropped event streams whose readers stopped reading');
          reply.raw.destroy();
        });
        const detach = registry.attach(device, events);
        relay?.attached(device.id);
        events.onEnd(() => {
          detach();
          relay?.detached(device.id);
        });
        reply.raw.on('close', () => events.close());
        return reply
          .code(200)
          .header('Content-Type', 'text/event-stream; charset=utf-8')
          .header('Cache-Control', 'no-cache, no-transform')
          .header('X-Accel-Buffering', 'no')
          .send(events.stream);
      });
      done();
    });
  });
  return deliver;
}
