// The student's home: the own record as a card that turns over, on top of the side menu. It reads
// nothing from the cloud: all it shows comes with the route argument.
import { IonIcon } from '@ionic/react';
import { arrowBack, menuOutline, pencil } from 'ionicons/icons';
import { useMemo, useState } from 'react';

import { MyNavigator } from '../Navigators/MyNavigator';
import { useBackAction, useRoute, useScreen } from '../Navigators/stack';
import { log } from '../Platform/logger';
import { colors } from '../Uilts/colors';
import { fontUnits, heightUnits } from '../Uilts/scale';
import { Fade } from '../Widgets/fade';
import { DrawerScreen, useDrawer } from './menu_page';
import { cardStudent } from './student/cardStudent';
import { InstallOffer } from './student/installOffer';
import { StudentCard } from './student/studentCard';

import './student/student.css';

/** How long the edit button takes to fade in or out. */
export const EDIT_FADE_MS = 1100;
const MENU_BACK_COLOR = '#9C27B0';

function HomePage({ recordText }: { recordText: string }) {
  const context = useScreen();
  const drawer = useDrawer();
  const [editable, setEditable] = useState(true);
  const student = useMemo(() => cardStudent(recordText), [recordText]);

  // The student stays here: signing out goes through the menu.
  useBackAction(() => undefined);

  const onEdit = () => {
    if (!editable) {
      log.debug('非编辑状态');
      return;
    }
    log.debug('编辑');
    MyNavigator.gotoEditStudent(context, recordText);
  };

  return (
    <div className="student-page" style={{ paddingTop: heightUnits(15), borderRadius: drawer.open ? 40 : 0 }}>
      <div className="student-topbar">
        {drawer.open ? (
          // The menu's cover takes the tap that brings the page back; this is its mark.
          <span className="student-icon-button" style={{ left: 12, color: MENU_BACK_COLOR }} aria-hidden="true">
            <IonIcon icon={arrowBack} style={{ fontSize: fontUnits(70) }} />
          </span>
        ) : (
          <button
            type="button"
            className="student-icon-button"
            style={{ left: 12 }}
            aria-label="菜单"
            aria-expanded={false}
            onClick={drawer.toggle}
          >
            <IonIcon icon={menuOutline} aria-hidden="true" style={{ fontSize: 32 }} />
          </button>
        )}
        <div className="student-edit">
          <Fade visible={editable} duration={EDIT_FADE_MS}>
            <button
              type="button"
              className="student-icon-button"
              style={{ position: 'static', color: colors.text }}
              aria-label="编辑"
              onClick={onEdit}
            >
              <IonIcon icon={pencil} aria-hidden="true" style={{ fontSize: 28 }} />
            </button>
          </Fade>
        </div>
      </div>
      <StudentCard student={student} back={!editable} onFlip={() => setEditable((e) => !e)} />
      <InstallOffer />
    </div>
  );
}

export function StudentScreen() {
  const recordText = useRoute().argument ?? '';
  return (
    <DrawerScreen teacher={false} recordText={recordText}>
      <HomePage recordText={recordText} />
    </DrawerScreen>
  );
}

export default StudentScreen;
