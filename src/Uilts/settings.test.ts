/*
 * Checks how one settings object is put together from three sources: the object a page hands over,
 * the build's VITE_ values and the defaults. The tests pass page values, build values and origin
 * to resolveSettings as plain arguments, so no global or page address has to be set up. Importing
 * the module still builds its own `settings` constant once, which these tests do not look at.
 */
import { describe, expect, it } from 'vitest';

import { resolveSettings } from './settings';

const origin = 'https://school.example.org';

describe('app settings', () => {
  it("takes the server's run-time value first, then the built-in one, then the default", () => {
    const s = resolveSettings(
      { appKey: 'runKey', footerText: '脚注', serverUrl: 'https://data.example.org/' },
      {
        VITE_LC_APP_KEY: 'builtKey',
        VITE_LC_APP_ID: 'builtId',
        VITE_FOOTER_TEXT: '',
        VITE_PLACE_URL: 'https://places.example.org',
      },
      origin,
    );
    // pushHost is in neither source and falls to the origin, while adminObjectId has no default to
    // fall to.
    expect([s.appKey, s.appId, s.footerText, s.serverUrl, s.placeUrl, s.pushHost, s.adminObjectId]).toEqual([
      'runKey',
      'builtId',
      '脚注',
      'https://data.example.org',
      'https://places.example.org',
      origin,
      '',
    ]);
    expect(s.creditText).toBe('* 该应用由以下开发者开发并维护: ');
  });

  it.each([
    ['no settings script', undefined],
    ['not an object', 'appKey'],
    ['values that are not text, or blank', { appKey: 42, appId: null, footerText: '  ' }],
  ])('falls back to the build with %s', (_name, given) => {
    // 42 and null fail the string check and are dropped; the blank footer passes it but is skipped
    // once trimmed.
    const s = resolveSettings(given, { VITE_LC_APP_KEY: 'builtKey', VITE_LC_APP_ID: 'builtId' }, origin);
    expect([s.appKey, s.appId, s.footerText]).toEqual(['builtKey', 'builtId', '© 用音乐陪伴成长 - Morvane']);
  });

  it("the invitations' address: the server's, the build's, else the page's own", () => {
    expect(
      resolveSettings(
        { publicUrl: 'https://app.example.org/school/' },
        { VITE_PUBLIC_URL: 'https://b.example.org' },
        origin,
      ).publicUrl,
    ).toBe('https://app.example.org/school');
    expect(resolveSettings({}, { VITE_PUBLIC_URL: 'https://b.example.org' }, origin).publicUrl).toBe(
      'https://b.example.org',
    );
    expect(resolveSettings({}, {}, origin).publicUrl).toBe(origin);
  });

  it('never takes a push master secret from the page', () => {
    expect(resolveSettings({ pushMasterSecret: 'fromPage' }, {}, origin).pushMasterSecret).toBe('');
    expect(resolveSettings({}, { VITE_PUSH_MASTER_SECRET: 'built' }, origin).pushMasterSecret).toBe('built');
  });
});
