// The menu row "订阅课表" of both menus; its sheet loads with the first tap.
import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { ComponentType } from 'react';
import { useState } from 'react';

import { log } from '../../Platform/logger';
import { calendarTexts } from '../../Uilts/calendarFeed';
import { colors } from '../../Uilts/colors';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { fontUnits } from '../../Uilts/scale';

type Sheet = ComponentType<{ isOpen: boolean; onClose: () => void }>;

export function CalendarRow() {
  const [Sheet, setSheet] = useState<Sheet | undefined>();
  const [open, setOpen] = useState(false);
  const tap = () => {
    if (Sheet) {
      setOpen(true);
      return;
    }
    import('./calendarSheet').then(
      (m) => {
        setSheet(() => m.CalendarSheet);
        setOpen(true);
      },
      (e: unknown) => log.error('Loading the calendar address failed', e),
    );
  };
  return (
    <>
      <button type="button" className="drawer-row" onClick={tap}>
        <IonIcon icon={calendarOutline} aria-hidden="true" style={{ fontSize: fontUnits(60), color: colors.text }} />
        <span style={fontsStyle('small')}>{calendarTexts.entry}</span>
      </button>
      {Sheet && <Sheet isOpen={open} onClose={() => setOpen(false)} />}
    </>
  );
}
