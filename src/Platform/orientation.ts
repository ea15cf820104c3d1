import { Capacitor } from '@capacitor/core';
import { ScreenOrientation } from '@capacitor/screen-orientation';

/**
 * Allows portrait only (upright and upside down). In a browser there is nothing to lock: the
 * app's frame keeps its portrait shape in any window.
 */
export async function lockPortrait(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await ScreenOrientation.lock({ orientation: 'portrait' });
  } catch (e) {
    console.error('Portrait lock failed', e);
  }
}
