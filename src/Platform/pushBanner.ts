// The in-app banner that shows a notification when the browser may not show it itself: plain DOM,
// at the top of the page, announced politely to screen readers, closed by its button, by Escape or
// after a while. Texts go in as text, never as markup.
import { colors, gradient } from '../Uilts/colors';

export interface BannerContent {
  title: string;
  body: string;
}

export interface BannerOptions {
  /** Called when the user taps the banner itself (not its close button). */
  onOpen?: () => void;
  /** How long the banner stays; 0 keeps it until closed. */
  timeoutMs?: number;
}

export interface Banner {
  readonly element: HTMLElement;
  dismiss(): void;
}

const STACK_ID = 'push-banners';
const MAX_BANNERS = 3;
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "Microsoft YaHei", Poppins, sans-serif';

/**
 * Looks the stack up by its id instead of holding a reference, so the banners of a page share one
 * container. Dismissing the last banner removes that container, and the next call builds a new
 * one.
 */
function stackOf(doc: Document): HTMLElement {
  const existing = doc.getElementById(STACK_ID);
  if (existing) return existing;
  const stack = doc.createElement('div');
  stack.id = STACK_ID;
  // The fixed strip spans the page's width, so it lets clicks through to the page below; each
  // banner turns pointer events back on for itself.
  Object.assign(stack.style, {
    position: 'fixed',
    top: 'calc(env(safe-area-inset-top, 0px) + 8px)',
    left: '8px',
    right: '8px',
    zIndex: '100000',
    display: 'flex',
    flexDirection: 'column',
    gap: '8px',
    pointerEvents: 'none',
  });
  doc.body.appendChild(stack);
  return stack;
}

export function showBanner(doc: Document, content: BannerContent, options: BannerOptions = {}): Banner {
  const stack = stackOf(doc);
  // Makes room before the new banner goes in: with three showing, the first child, the oldest
  // because banners are appended, leaves and the new one becomes the third.
  while (stack.childElementCount >= MAX_BANNERS && stack.firstElementChild) stack.firstElementChild.remove();

  const banner = doc.createElement('div');
  banner.className = 'push-banner';
  banner.setAttribute('role', 'status');
  banner.setAttribute('aria-live', 'polite');
  banner.setAttribute('aria-atomic', 'true');
  banner.lang = 'zh-CN';
  banner.tabIndex = -1;
  Object.assign(banner.style, {
    pointerEvents: 'auto',
    display: 'flex',
    alignItems: 'flex-start',
    gap: '8px',
    maxWidth: '560px',
    width: '100%',
    margin: '0 auto',
    boxSizing: 'border-box',
    padding: '12px 8px 12px 14px',
    borderRadius: '12px',
    borderLeft: '6px solid transparent',
    borderImage: `${gradient} 1`,
    background: '#FFFFFF',
    color: colors.text,
    boxShadow: '0 4px 16px rgba(0, 0, 0, 0.18)',
    fontFamily: FONT,
    fontSize: '15px',
    lineHeight: '1.45',
  });

  const text = doc.createElement('button');
  text.type = 'button';
  text.className = 'push-banner-open';
  Object.assign(text.style, {
    flex: '1',
    minWidth: '0',
    textAlign: 'left',
    background: 'none',
    border: 'none',
    padding: '0',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
  });
  // A notification whose `aps.alert` is a plain string arrives with an empty title; the body then
  // stands alone, without an empty bold line above it.
  if (content.title) {
    const title = doc.createElement('strong');
    title.className = 'push-banner-title';
    title.textContent = content.title;
    Object.assign(title.style, {
      display: 'block',
      fontSize: '16px',
      whiteSpace: 'pre-line',
      overflowWrap: 'anywhere',
    });
    text.appendChild(title);
  }
  const body = doc.createElement('span');
  body.className = 'push-banner-body';
  body.textContent = content.body;
  Object.assign(body.style, { display: 'block', whiteSpace: 'pre-line', overflowWrap: 'anywhere' });
  text.appendChild(body);

  const close = doc.createElement('button');
  close.type = 'button';
  close.className = 'push-banner-close';
  close.setAttribute('aria-label', '关闭');
  close.textContent = '×';
  // The button keeps a 44px square to tap, while its negative margins cut what it adds to the
  // banner's height: 44 - 10 - 10 = 24px.
  Object.assign(close.style, {
    flex: 'none',
    width: '44px',
    height: '44px',
    margin: '-10px 0',
    background: 'none',
    border: 'none',
    color: colors.text,
    fontSize: '24px',
    lineHeight: '44px',
    cursor: 'pointer',
  });

  banner.append(text, close);
  stack.appendChild(banner);

  let timer: ReturnType<typeof setTimeout> | undefined;
  // May run more than once, for example from the returned handle after the timer: removing a
  // detached element does nothing.
  const dismiss = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    banner.remove();
    if (stack.childElementCount === 0) stack.remove();
  };
  // Closes first, so the banner is already gone when `onOpen` runs, even if that callback throws.
  text.addEventListener('click', () => {
    dismiss();
    options.onOpen?.();
  });
  close.addEventListener('click', dismiss);
  // Key events bubble up from the two buttons, so Escape closes this banner only while the focus
  // is inside it.
  banner.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') dismiss();
  });
  // `??` keeps an explicit 0, which `||` would turn into the default of 10 seconds; with 0 or less
  // no timer starts.
  const timeoutMs = options.timeoutMs ?? 10_000;
  if (timeoutMs > 0) timer = setTimeout(dismiss, timeoutMs);
  return { element: banner, dismiss };
}
