/*
 * Checks how a received push is shown, in two layers. The first group drives the in-page banner
 * directly through its DOM: content, closing by button, tap, Escape or timer, and the limit on how
 * many stay up. The second starts from raw push events, checking how title and body are read from
 * each form and whether the system notification or the banner is used. Banners live in the shared
 * document, so it is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { showBanner } from './pushBanner';
import { displayNotification, notificationContent } from './pushDisplay';

afterEach(() => {
  document.body.innerHTML = '';
  // Done here and not in the test itself, so that a failed expectation cannot leave fake timers
  // running for the next test.
  vi.useRealTimers();
});

describe('notification banner', () => {
  it('shows title and text as text, announced politely, with a labelled close button', () => {
    const { element } = showBanner(document, { title: '<b>停课</b> "周六"', body: '第一行\n第二行' });
    expect(element.getAttribute('role')).toBe('status');
    expect(element.getAttribute('aria-live')).toBe('polite');
    // Had the title been parsed as HTML, its <b> would now be an element; the next check finds the
    // tag as literal text.
    expect(element.querySelector('b')).toBeNull();
    expect(element.querySelector('.push-banner-title')?.textContent).toBe('<b>停课</b> "周六"');
    expect(element.querySelector('.push-banner-body')?.textContent).toBe('第一行\n第二行');
    const close = element.querySelector<HTMLButtonElement>('button[aria-label="关闭"]');
    expect(close).not.toBeNull();
    close?.click();
    expect(document.querySelector('.push-banner')).toBeNull();
    // Closing the last banner takes the surrounding container away too, leaving nothing behind in
    // the page.
    expect(document.getElementById('push-banners')).toBeNull();
  });

  it('a tap opens and closes it; Escape and the timer close it', () => {
    vi.useFakeTimers();
    const onOpen = vi.fn();
    const tapped = showBanner(document, { title: 't', body: 'b' }, { onOpen });
    tapped.element.querySelector<HTMLButtonElement>('.push-banner-open')?.click();
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(tapped.element.isConnected).toBe(false);

    const escaped = showBanner(document, { title: 't', body: 'b' });
    escaped.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(escaped.element.isConnected).toBe(false);

    const timed = showBanner(document, { title: 't', body: 'b' }, { timeoutMs: 5000 });
    // Stops one millisecond short of the 5000 limit: still shown at 4999, gone at 5000.
    vi.advanceTimersByTime(4999);
    expect(timed.element.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(timed.element.isConnected).toBe(false);
  });

  it('keeps at most three at once, the newest last', () => {
    for (const n of [1, 2, 3, 4]) showBanner(document, { title: `n${n}`, body: '' });
    const titles = [...document.querySelectorAll('.push-banner-title')].map((t) => t.textContent);
    // The fourth banner pushes out the oldest, n1, and the rest keep their order.
    expect(titles).toEqual(['n2', 'n3', 'n4']);
  });
});

describe('displaying a received notification', () => {
  it.each([
    ['Android form', { title: 'T', alert: 'A' }, { title: 'T', body: 'A' }],
    ['iOS form', { aps: { alert: { title: 'T', body: 'A' } } }, { title: 'T', body: 'A' }],
    ['iOS text alert', { aps: { alert: 'A' } }, { title: '', body: 'A' }],
    ['plain alert', { alert: 'A' }, { title: '', body: 'A' }],
  ])('%s', (_name, event, content) => {
    // An alert that is plain text becomes the body, and the title is then empty rather than
    // undefined.
    expect(notificationContent(event)).toEqual(content);
  });

  it('uses the banner when the page may not show notifications', () => {
    // jsdom has no Notification: the banner shows, and a tap reports the opening.
    const onOpen = vi.fn();
    displayNotification({ msg_id: '1', title: '通知', alert: '内容' }, onOpen);
    const banner = document.querySelector('.push-banner');
    expect(banner?.textContent).toContain('通知');
    banner?.querySelector<HTMLButtonElement>('.push-banner-open')?.click();
    expect(onOpen).toHaveBeenCalled();
  });

  it('uses the system notification when permission is granted', () => {
    const shown: Array<{ title: string; options?: NotificationOptions }> = [];
    // Stands in for the browser's Notification: the static permission makes the system path
    // available, and the constructor records what would be shown.
    class FakeNotification {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, ...(options && { options }) });
      }
      close(): void {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    try {
      displayNotification({ msg_id: '9', aps: { alert: { title: '标题', body: '正文' } } }, () => undefined);
      // The msg_id "9" becomes the notification's tag; browsers replace a shown notification with
      // a later one of the same tag.
      expect(shown).toEqual([{ title: '标题', options: { body: '正文', lang: 'zh-CN', tag: '9' } }]);
      expect(document.querySelector('.push-banner')).toBeNull();
    } finally {
      // In finally, so that the fake does not stay global when an expectation above throws.
      vi.unstubAllGlobals();
    }
  });
});
