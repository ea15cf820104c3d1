/*
 * Feeds the parser short streams cut in two at each possible position, empty pieces included, and
 * expects the same events every time. A fresh parser per cut keeps state from leaking between
 * rounds.
 */
import { describe, expect, it } from 'vitest';

import { EventStreamParser } from './pushStream';

describe('EventStreamParser', () => {
  it('reads events split anywhere, skips comments, joins data lines', () => {
    const text = ': connected\n\nevent: notification\nid: 7\ndata: {"a":1}\n\n: keep-alive\n\ndata: x\ndata: y\n\n';
    for (let cut = 0; cut <= text.length; cut += 1) {
      const parser = new EventStreamParser();
      const events = [...parser.push(text.slice(0, cut)), ...parser.push(text.slice(cut))];
      // The id carries over to the second event, while the event name is reset and falls back to
      // `message`.
      expect(events).toEqual([
        { event: 'notification', id: '7', data: '{"a":1}' },
        { event: 'message', id: '7', data: 'x\ny' },
      ]);
    }
  });

  it.each([
    ['CRLF', 'event: e\r\ndata: 1\r\n\r\n'],
    ['CR', 'event: e\rdata: 1\r\r'],
    ['no space after the colon', 'event:e\ndata:1\n\n'],
    ['CRLF in two events', 'data: 1\r\n\r\ndata: 2\r\n\r\n'],
  ])('line endings and spacing, cut anywhere: %s', (_name, text) => {
    for (let cut = 0; cut <= text.length; cut += 1) {
      const parser = new EventStreamParser();
      const events = [...parser.push(text.slice(0, cut)), ...parser.push(text.slice(cut))];
      expect(events.map((e) => e.data).join(',')).toBe(text.includes('2') ? '1,2' : '1');
      // A cut between `\r` and `\n` is the hard case: read as a second line end, the `\n` would
      // make a blank line and clear the name `e`.
      if (!text.includes('2')) expect(events).toEqual([{ event: 'e', id: '', data: '1' }]);
    }
  });

  it('keeps an unfinished event for the next piece', () => {
    const parser = new EventStreamParser();
    expect(parser.push('data: {"t":"a')).toEqual([]);
    expect(parser.push('b"}\n')).toEqual([]);
    expect(parser.push('\n')).toEqual([{ event: 'message', id: '', data: '{"t":"ab"}' }]);
  });
});
