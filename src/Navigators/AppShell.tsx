import { useEffect, useState } from 'react';

import { initScale, measureDisplay } from '../Uilts/scale';
import { ErrorBoundary } from '../Widgets/errorBoundary';
import { IonApp } from '../Widgets/ionicParts';
import type { Route, RouteTable } from './stack';
import { ScreenStack } from './stack';

/** The app: Ionic's root around the screen stack, laid out again when the window changes size. */
export function AppShell({ routes, first }: { routes: RouteTable; first: Route }) {
  const [, setSize] = useState(0);
  useEffect(() => {
    // The page's splash gives way once the first screen is drawn, crossing over with the
    // sign-in screen's brand as that fades in.
    const splash = document.getElementById('splash');
    if (splash) {
      splash.classList.add('gone');
      splash.addEventListener('transitionend', () => splash.remove(), { once: true });
    }
  }, []);
  useEffect(() => {
    const onResize = () => {
      initScale(measureDisplay());
      setSize((n) => n + 1);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return (
    <IonApp>
      <ErrorBoundary>
        <ScreenStack routes={routes} first={first} />
      </ErrorBoundary>
    </IonApp>
  );
}
