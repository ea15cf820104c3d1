/*
 * Checks how three environment values become forwarding settings, and how settings and a body
 * become a POST request. Both functions only build values, so nothing is sent and no network is
 * needed.
 */
import { describe, expect, it } from 'vitest';

import { buildForwardRequest, forwardSettingsFrom } from './forward.js';

const settings = { url: 'https://api.push.example', appKey: 'k'.repeat(24), masterSecret: 's'.repeat(24) };

describe('forwarding to the hosted push service', () => {
  it('is off unless all three settings are given', () => {
    expect(forwardSettingsFrom({})).toBeUndefined();
    expect(
      forwardSettingsFrom({ PUSH_FORWARD_URL: settings.url, PUSH_FORWARD_APP_KEY: settings.appKey }),
    ).toBeUndefined();
    // The spaces around the address are trimmed, so the result equals the settings exactly.
    expect(
      forwardSettingsFrom({
        PUSH_FORWARD_URL: ` ${settings.url} `,
        PUSH_FORWARD_APP_KEY: settings.appKey,
        PUSH_FORWARD_MASTER_SECRET: settings.masterSecret,
      }),
    ).toEqual(settings);
  });

  it('posts the same body with the forwarding credentials', () => {
    const body = { platform: ['android', 'ios'], audience: { tag: ['student'] }, notification: { alert: '"a"\nb' } };
    const request = buildForwardRequest(settings, body);
    expect(request.url).toBe('https://api.push.example/v3/push');
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Basic ${Buffer.from(`${settings.appKey}:${settings.masterSecret}`).toString('base64')}`,
    });
    expect(JSON.parse(request.body)).toEqual(body);
    // toEqual ignores key order, so the order is checked by itself.
    expect(Object.keys(JSON.parse(request.body) as object)).toEqual(['platform', 'audience', 'notification']);
  });

  // A trailing slash is dropped, a path already ending in /v3/push is not doubled, and a proxy's
  // path stays while its query goes. Plain http passes in the last row because the host is
  // loopback.
  it.each([
    ['https://api.push.example/', 'https://api.push.example/v3/push'],
    ['https://api.push.example/v3/push', 'https://api.push.example/v3/push'],
    ['https://gw.example/push-proxy?x=1', 'https://gw.example/push-proxy/v3/push'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/v3/push'],
  ])('address %s becomes %s', (url, expected) => {
    expect(buildForwardRequest({ ...settings, url }, {}).url).toBe(expected);
  });

  // The first two fail the protocol check; the last already throws in the URL constructor.
  it.each(['http://api.push.example', 'ftp://api.push.example', 'not a url'])('refuses %s', (url) => {
    expect(() => buildForwardRequest({ ...settings, url }, {})).toThrow();
  });
});
