// Stand-in for the roster ("/admin") until that screen comes: it shows its route and the record
// text it received, and lies on the side menu like it.
import { IonIcon } from '@ionic/react';
import { menuOutline } from 'ionicons/icons';
import { useBackAction, useRoute } from '../Navigators/stack';
import { colors } from '../Uilts/colors';
import { fontsStyle } from '../Uilts/fontsStyle';
import { DrawerScreen, useDrawer } from './menu_page';

function Page({ name }: { name: string }) {
  const drawer = useDrawer();
  const route = useRoute();
  // Like the home pages they stand for, they do not go back: signing out is the way to leave.
  useBackAction(() => undefined);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: 16, gap: 12, boxSizing: 'border-box' }}>
      <button
        type="button"
        aria-label="菜单"
        aria-expanded={drawer.open}
        onClick={drawer.toggle}
        style={{ alignSelf: 'flex-start', width: 44, height: 44, border: 'none', background: 'none', padding: 0, color: colors.text }}
      >
        <IonIcon icon={menuOutline} aria-hidden="true" style={{ fontSize: 32 }} />
      </button>
      <h1 style={fontsStyle('medium')}>{name}</h1>
      <pre className="record-text" style={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 12, margin: 0 }}>
        {route.argument ?? ''}
      </pre>
    </div>
  );
}

export function AdminPlaceholder() {
  return (
    <DrawerScreen teacher recordText={useRoute().argument ?? ''}>
      <Page name="/admin" />
    </DrawerScreen>
  );
}
