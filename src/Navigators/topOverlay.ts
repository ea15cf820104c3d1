// The back action closes what lies on top of a screen first: any dialog, sheet or picker shown
// as one of Ionic's modals (each answers its dismiss as a "取消" or a close).
function zIndex(el: Element): number {
  const z = Number(getComputedStyle(el).zIndex);
  return Number.isFinite(z) ? z : 0;
}

/** Dismisses the modal on top, if one is shown; true when there was one. */
export function dismissTopModal(): boolean {
  const shown = [...document.querySelectorAll<HTMLIonModalElement>('ion-modal.show-modal')];
  const top = shown.reduce<HTMLIonModalElement | undefined>(
    (a, b) => (a === undefined || zIndex(b) >= zIndex(a) ? b : a),
    undefined,
  );
  if (!top) return false;
  void top.dismiss(undefined, 'back');
  return true;
}
