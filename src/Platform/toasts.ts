// The loading overlay, the success and error toasts and the short text messages, on Ionic's
// loading and toast overlays. One overlay at a time: a toast replaces the overlay that shows.
import { loadingController, toastController } from '@ionic/core/components';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';

// The two overlays' code loads as soon as the first screen is drawn (loadOverlays), not at first
// use: the messages must show with no network too. It is not part of the first screen's code.
let overlayCode: Promise<void> | undefined;

/** Loads and defines the loading and toast overlays; once, again after a failed download. */
export function loadOverlays(): Promise<void> {
  overlayCode ??= Promise.all([
    import('@ionic/core/components/ion-loading.js'),
    import('@ionic/core/components/ion-toast.js'),
  ]).then(
    ([loading, toast]) => {
      loading.defineCustomElement();
      toast.defineCustomElement();
    },
    (e: unknown) => {
      overlayCode = undefined;
      throw e;
    },
  );
  return overlayCode;
}

/** How long a toast stays; the screen beneath takes no touches meanwhile. */
export const TOAST_MS = 1000;
/** The system's long and short message times. */
export const LONG_MESSAGE_MS = 3500;
export const SHORT_MESSAGE_MS = 2000;

let overlay: HTMLIonLoadingElement | undefined;
// Read anew after an await: a dismiss may have run meanwhile.
const currentOverlay = (): HTMLIonLoadingElement | undefined => overlay;

// A transparent sheet under the overlays and over the screens, up from the first overlay until the
// last one has gone: Ionic's overlays let a touch through while one hands over to the next.
let shield: HTMLDivElement | undefined;

function raiseShield(): void {
  if (shield) return;
  shield = document.createElement('div');
  shield.className = 'touch-shield';
  shield.setAttribute('aria-hidden', 'true');
  Object.assign(shield.style, { position: 'fixed', inset: '0', zIndex: '19999', touchAction: 'none' });
  document.body.append(shield);
}

function lowerShield(): void {
  shield?.remove();
  shield = undefined;
}

// Counts every show and dismiss: an overlay still being made when a later one was asked for (or
// the overlay dismissed) is never shown, so it cannot stay up over the one that replaced it.
let requests = 0;

async function replaceOverlay(options: Parameters<typeof loadingController.create>[0], icon?: string): Promise<void> {
  const request = ++requests;
  raiseShield();
  try {
    await loadOverlays();
  } catch (e) {
    if (request === requests) lowerShield();
    throw e;
  }
  const next = await loadingController.create({ ...options, keyboardClose: true, backdropDismiss: false });
  if (request !== requests) {
    next.remove();
    return;
  }
  if (icon) next.style.setProperty('--toast-icon', `url("${icon}")`);
  const previous = overlay;
  overlay = next;
  // Watched from the start: a short toast can be over before the overlay it replaced has left (a
  // slow phone), and one that went unseen would leave itself as the overlay and the shield up.
  void next.onDidDismiss().then(() => {
    if (overlay !== next) return;
    overlay = undefined;
    lowerShield();
  });
  // The new one is up before the old one leaves, so touches never reach the screen in between.
  await next.present();
  if (previous) await previous.dismiss().catch(() => undefined);
  // Dismissed while it was coming in: it goes now that it is up.
  if (currentOverlay() === undefined && request !== requests) await next.dismiss().catch(() => undefined);
}

/** The loading overlay with a status text, e.g. "加载中...": dark, over a half-black mask. */
export function showLoading(text: string): Promise<void> {
  return replaceOverlay({ message: text, spinner: 'dots', cssClass: 'app-loading' });
}

export function showSuccess(text: string): Promise<void> {
  return replaceOverlay(
    { message: text, spinner: null, showBackdrop: false, duration: TOAST_MS, cssClass: 'app-toast app-toast-success' },
    checkmarkCircle,
  );
}

export function showError(text: string): Promise<void> {
  return replaceOverlay(
    { message: text, spinner: null, showBackdrop: false, duration: TOAST_MS, cssClass: 'app-toast app-toast-error' },
    closeCircle,
  );
}

export async function dismissLoading(): Promise<void> {
  requests += 1;
  const current = overlay;
  overlay = undefined;
  lowerShield();
  if (current) await current.dismiss().catch(() => undefined);
}

type MessageKind = 'alert' | 'notice' | 'plain';

async function message(
  kind: MessageKind,
  text: string,
  position: 'middle' | 'bottom',
  length?: 'long' | 'short',
): Promise<void> {
  await loadOverlays();
  const toast = await toastController.create({
    message: text,
    duration: (length ?? (kind === 'plain' ? 'short' : 'long')) === 'short' ? SHORT_MESSAGE_MS : LONG_MESSAGE_MS,
    position,
    cssClass: `app-message app-message-${kind}`,
  });
  await toast.present();
}

/** Red message, white text: a wrong input or a state the user must know. Long unless told short. */
export function showAlert(
  text: string,
  position: 'middle' | 'bottom' = 'middle',
  length: 'long' | 'short' = 'long',
): Promise<void> {
  return message('alert', text, position, length);
}

/** Green message, yellow text. */
export function showNotice(text: string): Promise<void> {
  return message('notice', text, 'middle');
}

/** White message, black text. */
export function showMessage(text: string): Promise<void> {
  return message('plain', text, 'middle');
}
