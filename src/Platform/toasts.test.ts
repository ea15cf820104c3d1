import { beforeEach, describe, expect, it, vi } from 'vitest';

// Overlays whose entrance, exit and duration the test moves by hand.
interface FakeOverlay {
  name: string;
  up: boolean;
  /** Its exit waits for `finishDismiss`. */
  slow: boolean;
  present: () => Promise<void>;
  dismiss: () => Promise<boolean>;
  onDidDismiss: () => Promise<void>;
  remove: () => void;
  style: { setProperty: () => void };
  /** Ends a dismissal that was asked for. */
  finishDismiss: () => void;
  /** The duration is over: the overlay dismisses itself, as Ionic's does. */
  expire: () => void;
}

const made: FakeOverlay[] = [];

function fakeOverlay(name: string): FakeOverlay {
  const dismissed: (() => void)[] = [];
  let leaving: (() => void) | undefined;
  const o: FakeOverlay = {
    name,
    up: false,
    slow: false,
    present: async () => void (o.up = true),
    dismiss: () =>
      new Promise<boolean>((resolve) => {
        if (!o.up) {
          resolve(false);
          return;
        }
        leaving = () => {
          o.up = false;
          for (const d of dismissed.splice(0)) d();
          resolve(true);
        };
        if (!o.slow) o.finishDismiss();
      }),
    onDidDismiss: () => new Promise<void>((resolve) => void dismissed.push(resolve)),
    remove: () => undefined,
    style: { setProperty: () => undefined },
    finishDismiss: () => leaving?.(),
    expire: () => {
      void o.dismiss();
      o.finishDismiss();
    },
  };
  return o;
}

vi.mock('@ionic/core/components', () => ({
  loadingController: {
    create: (options: { message: string }) => Promise.resolve(made[made.push(fakeOverlay(options.message)) - 1]),
  },
  toastController: { create: () => Promise.resolve(fakeOverlay('message')) },
}));
vi.mock('@ionic/core/components/ion-loading.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-toast.js', () => ({ defineCustomElement: () => undefined }));

const { dismissLoading, showLoading, showSuccess } = await import('./toasts');
const settle = () => new Promise((r) => setTimeout(r, 0));
const shield = () => document.querySelector('.touch-shield');

beforeEach(async () => {
  await dismissLoading();
  made.length = 0;
});

describe('the overlays', () => {
  it('a toast whose time ends before the overlay it replaced has left still takes its shield down', async () => {
    await showLoading('加载中...');
    const [loading] = made;
    if (!loading) throw new Error('no overlay');
    loading.slow = true;
    const toast = showSuccess('保存成功！');
    await settle();
    const success = made[1];
    if (!success) throw new Error('no toast');
    expect(success.up).toBe(true);
    // A slow phone: the toast's second is over while the loading overlay is still on its way out.
    success.expire();
    loading.finishDismiss();
    await toast;
    await settle();
    expect(shield()).toBeNull();
    // The next overlay has no dead one to hand over from, and goes with its own dismiss.
    await showLoading('签到中...');
    expect(shield()).not.toBeNull();
    await dismissLoading();
    expect(shield()).toBeNull();
    expect(made.filter((o) => o.up)).toEqual([]);
  });

  it('an overlay dismissed while coming in goes once it is up, and one shown after it stays', async () => {
    const first = showLoading('加载中...');
    void dismissLoading();
    const second = showLoading('签到中...');
    await Promise.all([first, second]);
    await settle();
    expect(made.filter((o) => o.up).map((o) => o.name)).toEqual(['签到中...']);
    expect(shield()).not.toBeNull();
    await dismissLoading();
    expect(shield()).toBeNull();
    expect(made.filter((o) => o.up)).toEqual([]);
  });
});
