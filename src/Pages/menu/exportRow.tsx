// The teacher's menu row "导出签到记录"; its month picker loads with the first tap.
import { IonIcon } from '@ionic/react';
import { downloadOutline } from 'ionicons/icons';
import type { ComponentType } from 'react';
import { useState } from 'react';

import { log } from '../../Platform/logger';
import { exportTexts } from '../../Uilts/attendanceExport';
import { colors } from '../../Uilts/colors';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { fontUnits } from '../../Uilts/scale';

type Dialog = ComponentType<{ isOpen: boolean; onClose: () => void }>;

export function ExportRow() {
  const [Dialog, setDialog] = useState<Dialog | undefined>();
  const [open, setOpen] = useState(false);
  const tap = () => {
    if (Dialog) {
      setOpen(true);
      return;
    }
    import('./exportDialog').then(
      (m) => {
        setDialog(() => m.ExportDialog);
        setOpen(true);
      },
      (e: unknown) => log.error('Loading the export failed', e),
    );
  };
  return (
    <>
      <button type="button" className="drawer-row" onClick={tap}>
        <IonIcon icon={downloadOutline} aria-hidden="true" style={{ fontSize: fontUnits(60), color: colors.text }} />
        <span style={fontsStyle('small')}>{exportTexts.entry}</span>
      </button>
      {Dialog && <Dialog isOpen={open} onClose={() => setOpen(false)} />}
    </>
  );
}
