/*
 * Builds the notice from records made in memory, with a threshold of 2, and checks its wording for
 * both platforms and whom it addresses. Nothing is sent.
 */
import { describe, expect, it } from 'vitest';

import { CloudObject } from './cloud';
import { lowBalanceNotice } from './lowBalanceNotice';

/**
 * Pass null for a record without an id; undefined would bring in the default.
 */
const student = (fields: Record<string, string | number>, id: string | null = 'abc123') =>
  new CloudObject('student').finishFetch({ ...(id === null ? {} : { objectId: id }), ...fields });

describe('the balance notice after a check-in', () => {
  // A balance equal to the threshold still gives a notice, 3 gives none, and a missing name drops
  // the greeting.
  it.each([
    [{ name: '李雷', totalclass: 2 }, '李雷, 您还剩 2 节课时, 请及时续课。'],
    [{ name: '李雷', totalclass: 0 }, '李雷, 您还剩 0 节课时, 请及时续课。'],
    [{ totalclass: 1 }, '您还剩 1 节课时, 请及时续课。'],
    [{ name: '李雷', totalclass: 3 }, undefined],
  ])('%j: %j', (fields, alert) => {
    const body = lowBalanceNotice(student(fields), 2);
    expect(body?.notification).toEqual(
      alert === undefined
        ? undefined
        : { android: { alert, title: '课时余额提醒' }, ios: { alert: { title: '课时余额提醒', body: alert } } },
    );
    if (body) expect(body.audience).toEqual({ tag: ['sabc123'] });
  });

  it('goes to the record tag only, never to everyone, and needs an id', () => {
    expect(lowBalanceNotice(student({ totalclass: 1, code: 'ffeedd' }, null), 2)).toBeUndefined();
    expect(JSON.stringify(lowBalanceNotice(student({ totalclass: 1, code: 'ffeedd' }), 2))).not.toContain('ffeedd');
  });
});
