/*
 * Pins the exact text of the three contact links built from one parsed administrator record, and
 * the wording chosen for a connection state.
 */
import { describe, expect, it } from 'vitest';

import { CloudObject } from '../../Uilts/cloud';
import { contactLink } from './contactLinks';
import { connectionText } from './startup';

describe('contact links', () => {
  const admin = CloudObject.parse({
    __type: 'Object',
    className: 'admin',
    objectId: 'a',
    email: 'o@school.cn',
    phone: '13800000000',
  });
  it.each([
    ['mail', 'mailto:o@school.cn?subject=主题&body=Orsin老师您好,'],
    ['sms', 'sms:13800000000'],
    ['call', 'tel:13800000000'],
  ] as const)('%s', (kind, link) => {
    expect(contactLink(kind, admin)).toBe(link);
  });
});

describe('connection messages', () => {
  // When not connected, the kind makes no difference; when connected, an unknown kind gets the
  // Wifi wording, as the last row shows.
  it.each([
    [true, 'wifi', 'Wifi网络'],
    [true, 'mobile', '手机网络'],
    [false, 'none', '无网络'],
    [false, 'unknown', '无网络'],
    [true, 'unknown', 'Wifi网络'],
  ] as const)('connected %s over %s says %s', (connected, kind, text) => {
    expect(connectionText(connected, kind)).toBe(text);
  });
});
