import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@fontsource/poppins/latin-500.css';
import '@fontsource/poppins/latin-700.css';
import './theme.css';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { lazy } from 'react';
import type { ComponentType } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './Navigators/AppShell';
import { routeNames } from './Navigators/MyNavigator';
import type { Route, RouteTable } from './Navigators/stack';
import { AddNewStudentRoute, EditStudentRoute } from './Pages/addstudent/routes';
import { EditAdminPage } from './Pages/editAdmin_page';
import { MyApp } from './Pages/home_page';
import { PushScreen } from './Pages/push_page';
import { AdminRoute } from './Pages/admin/lazyRoster';
import { StudentScreen } from './Pages/student_view';
import { TimeScheduleRoute } from './Pages/timesheet/timeScheduleRoute';
import { lockPortrait } from './Platform/orientation';
import { installPushClient } from './Platform/push';
import { nativePushClient } from './Platform/pushNative';
import { registerServiceWorker } from './serviceWorker/register';
import { initScale, measureDisplay } from './Uilts/scale';

// The named routes; the screens that later routes open join the table as they are built.
const routes: { [name: string]: ComponentType } = {
  [routeNames.home]: MyApp,
  [routeNames.add]: AddNewStudentRoute,
  [routeNames.editStudent]: AddNewStudentRoute,
  [routeNames.studentEdit]: EditStudentRoute,
  [routeNames.admin]: AdminRoute,
  [routeNames.student]: StudentScreen,
  [routeNames.overview]: TimeScheduleRoute,
  [routeNames.push]: PushScreen,
  [routeNames.editAdmin]: EditAdminPage,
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
      // No sign-in screen lies beneath to set the storage client up.
      void import('./Uilts/api').then((api) => api.initCloudClient());
      return argument === null ? { name } : { name, argument };
    }
  }
  return { name: routeNames.home };
}

async function main(): Promise<void> {
  setupIonicReact();
  // The first screen shows only once the portrait lock is in place.
  await lockPortrait();
  // On phones the push service's own client replaces the web one before any screen uses it.
  const platform = Capacitor.getPlatform();
  if (platform === 'android' || platform === 'ios') installPushClient(await nativePushClient(platform));
  registerServiceWorker();
  initScale(measureDisplay());
  const root = document.getElementById('root');
  if (!root) throw new Error('No #root element');
  createRoot(root).render(<AppShell routes={routes satisfies RouteTable} first={firstRoute()} />);
}

void main();
