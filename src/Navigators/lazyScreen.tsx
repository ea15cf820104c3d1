// Screens after the sign-in load with their first opening, so the first screen stays small.
// Not through Suspense: React holds back the reveal of content loaded under it by up to 300 ms.
import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';

import { log } from '../Platform/logger';

/** A route's screen that loads its code on first use; a blank white page stands in meanwhile. */
export function lazyScreen(load: () => Promise<ComponentType>, name: string): ComponentType {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const loadOnce = (): Promise<ComponentType> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (e: unknown) => {
        // A failed download (a dropped connection, say) is tried again at the next opening.
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };

  function LazyScreen() {
    const [Screen, setScreen] = useState<ComponentType | undefined>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | undefined>();
    useEffect(() => {
      if (Screen) return;
      let live = true;
      loadOnce().then(
        (s) => live && setScreen(() => s),
        (e: unknown) => {
          log.error(`Loading ${name} failed`, e);
          if (live) setFailure({ error: e });
        },
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    // The screen's error boundary shows the failure; its retry draws this anew, which loads again.
    if (failure) throw failure.error;
    return Screen ? <Screen /> : <div style={{ position: 'absolute', inset: 0, background: '#ffffff' }} />;
  }
  LazyScreen.displayName = `Lazy(${name})`;
  return LazyScreen;
}
