// The teacher's menu row "全校邀请单": the print-ready sheet of every student's invitation.
import { IonIcon } from '@ionic/react';
import { qrCodeOutline } from 'ionicons/icons';

import { MyNavigator } from '../../Navigators/MyNavigator';
import { useScreen } from '../../Navigators/stack';
import { colors } from '../../Uilts/colors';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { fontUnits } from '../../Uilts/scale';
import { schoolSheetTexts } from '../invitation/texts';

export function InvitationsRow() {
  const context = useScreen();
  return (
    <button type="button" className="drawer-row" onClick={() => MyNavigator.gotoInvitations(context)}>
      <IonIcon icon={qrCodeOutline} aria-hidden="true" style={{ fontSize: fontUnits(60), color: colors.text }} />
      <span style={fontsStyle('small')}>{schoolSheetTexts.title}</span>
    </button>
  );
}
