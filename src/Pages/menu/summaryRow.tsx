// The teacher's menu row "本月概况"; its screen loads with the first tap.
import { IonIcon } from '@ionic/react';
import { statsChartOutline } from 'ionicons/icons';
import type { ComponentType } from 'react';
import { useState } from 'react';

import { log } from '../../Platform/logger';
import { colors } from '../../Uilts/colors';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { fontUnits } from '../../Uilts/scale';

type Screen = ComponentType<{ isOpen: boolean; onClose: () => void }>;

// The screen's module carries the texts; the row needs only its own.
const ENTRY = '本月概况';

/**
 * Until the first load succeeds `Summary` is undefined and nothing but the button is drawn.
 * Afterwards the screen stays mounted, and closing it only sets `isOpen` to false.
 */
export function SummaryRow() {
  const [Summary, setSummary] = useState<Screen | undefined>();
  const [open, setOpen] = useState(false);
  const tap = () => {
    if (Summary) {
      setOpen(true);
      return;
    }
    // A failed load leaves `Summary` undefined, so the next tap goes through the import again.
    import('./monthSummary').then(
      (m) => {
        // The component is itself a function, and React would call a bare function given to the
        // setter as an updater; the wrapper makes it store the component.
        setSummary(() => m.MonthSummary);
        setOpen(true);
      },
      (e: unknown) => log.error('Loading the month failed', e),
    );
  };
  return (
    <>
      <button type="button" className="drawer-row" onClick={tap}>
        <IonIcon icon={statsChartOutline} aria-hidden="true" style={{ fontSize: fontUnits(60), color: colors.text }} />
        <span style={fontsStyle('small')}>{ENTRY}</span>
      </button>
      {Summary && <Summary isOpen={open} onClose={() => setOpen(false)} />}
    </>
  );
}
