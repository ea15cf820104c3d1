// The roster and its pager library load on the way to the roster, not with the sign-in screen.
// Not through Suspense: its reveal of loaded content is held back by up to 300 ms.
import { useEffect, useState } from 'react';
import type { ComponentType } from 'react';

let loaded: ComponentType | undefined;
let loading: Promise<ComponentType> | undefined;

function loadRoster(): Promise<ComponentType> {
  loading ??= import('../admin_view').then(
    (m) => (loaded = m.AdminScreen),
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

export function AdminRoute() {
  const [Screen, setScreen] = useState<ComponentType | undefined>(() => loaded);
  useEffect(() => {
    if (Screen) return;
    let live = true;
    loadRoster().then(
      (s) => live && setScreen(() => s),
      (e: unknown) => console.error('Loading the roster failed', e),
    );
    return () => {
      live = false;
    };
  }, [Screen]);
  return Screen ? <Screen /> : <div style={{ position: 'absolute', inset: 0, background: '#ffffff' }} />;
}
