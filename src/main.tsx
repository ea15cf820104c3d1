import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './theme.css';

import { Capacitor } from '@capacitor/core';
import { initialize as initIonic } from '@ionic/core/components';
import type { ComponentType } from 'react';
import { lazy } from 'react';
import { createRoot } from 'react-dom/client';

import { AppShell } from './Navigators/AppShell';
import { lazyScreen } from './Navigators/lazyScreen';
import { routeNames } from './Navigators/MyNavigator';
import { reactToEndedSessions } from './Navigators/sessionEnd';
import type { Route, RouteTable } from './Navigators/stack';
import { takeInvitationFromAddress } from './Pages/home/invitedCode';
import { MyApp } from './Pages/home_page';
import { watchInstallPrompt } from './Platform/installPrompt';
import { log } from './Platform/logger';
import { lockPortrait } from './Platform/orientation';
import { installPushClient } from './Platform/push';
import { nativePushClient } from './Platform/pushNative';
import { loadOverlays } from './Platform/toasts';
import { registerServiceWorker } from './serviceWorker/register';
import { afterDraw } from './Uilts/afterDraw';
import { initScale, measureDisplay } from './Uilts/scale';

const AddNewStudent = lazyScreen(
  () => import('./Pages/addstudent_page').then((m) => m.AddNewStudent),
  'the student form',
);

// The named routes: the sign-in screen comes with the app, every other screen at its first opening.
const routes: { [name: string]: ComponentType } = {
  [routeNames.home]: MyApp,
  [routeNames.add]: AddNewStudent,
  [routeNames.editStudent]: AddNewStudent,
  [routeNames.studentEdit]: lazyScreen(
    () => import('./Pages/editStudent').then((m) => m.EditStudent),
    'the profile form',
  ),
  [routeNames.admin]: lazyScreen(() => import('./Pages/admin_view').then((m) => m.AdminScreen), 'the roster'),
  [routeNames.student]: lazyScreen(() => import('./Pages/student_view').then((m) => m.StudentScreen), 'the home card'),
  [routeNames.overview]: lazyScreen(() => import('./Pages/time_sheet').then((m) => m.TimeSchedule), 'the timetable'),
  [routeNames.push]: lazyScreen(
    () => import('./Pages/push_page').then((m) => m.PushScreen),
    'the notification composer',
  ),
  [routeNames.editAdmin]: lazyScreen(
    () => import('./Pages/editAdmin_page').then((m) => m.EditAdminPage),
    'the password change',
  ),
  [routeNames.invitations]: lazyScreen(
    () => import('./Pages/invitations_page').then((m) => m.SchoolInvitations),
    "the school's invitations",
  ),
};

// Builds for the end-to-end tests carry a probe screen that pushes, closes and returns results.
if (import.meta.env.VITE_E2E === '1') {
  routes['/probe'] = lazy(() => import('./Pages/probe_page'));
}

function firstRoute(): Route {
  if (import.meta.env.VITE_E2E === '1') {
    const query = new URLSearchParams(location.search);
    const name = query.get('route');
    const argument = query.get('argument');
    if (name && name in routes) {
      // No sign-in screen lies beneath to set the storage client up, nor a sign-in to open a session.
      const session = query.get('session');
      void import('./Uilts/api').then((api) => api.initCloudClient(session ?? undefined));
      return argument === null ? { name } : { name, argument };
    }
  }
  return { name: routeNames.home };
}

async function main(): Promise<void> {
  // An invitation's code leaves the address bar before anything else happens.
  takeInvitationFromAddress();
  // The browser may judge the app installable before any screen is up.
  watchInstallPrompt();
  // What Ionic's React setup does, without that module: its components are made from @ionic/core.
  document.documentElement.classList.add('ion-ce');
  initIonic();
  // The first screen shows only once the portrait lock is in place.
  await lockPortrait();
  // On phones the push service's own client replaces the web one before any screen uses it.
  const platform = Capacitor.getPlatform();
  if (platform === 'android' || platform === 'ios') installPushClient(await nativePushClient(platform));
  initScale(measureDisplay());
  reactToEndedSessions();
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<AppShell routes={routes satisfies RouteTable} first={firstRoute()} />);
  // The offline copy of the app fetches every file: not while the first screen is being drawn.
  afterDraw(() => {
    void loadOverlays().catch((e: unknown) => log.error('Loading the message overlays failed', e));
    registerServiceWorker();
  });
}

void main();
