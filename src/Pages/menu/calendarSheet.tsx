// The sheet of "订阅课表": the webcal address of the user's lessons, to copy or to open in the
// phone's calendar, and a new address when the old one went where it should not.
import { IonModal } from '@ionic/react';
import { useState } from 'react';

import { copyText } from '../../Platform/clipboard';
import { launch } from '../../Platform/launcher';
import { log } from '../../Platform/logger';
import { showError, showNotice } from '../../Platform/toasts';
import { calendarTexts, feedAddress } from '../../Uilts/calendarFeed';
import { GradientButton } from '../../Widgets/gradient_button';

import '../../Widgets/pickerSheet.css';
import './calendarSheet.css';

type Shown = { kind: 'loading' } | { kind: 'address'; url: string } | { kind: 'failed'; text: string };

function failure(e: unknown): string {
  return e instanceof Error && e.message === calendarTexts.offline ? calendarTexts.offline : calendarTexts.failed;
}

export function CalendarSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const [shown, setShown] = useState<Shown>({ kind: 'loading' });
  const load = (renew: boolean) => {
    setShown({ kind: 'loading' });
    feedAddress(renew).then(
      (url) => {
        setShown({ kind: 'address', url });
        if (renew) void showNotice(calendarTexts.renewed);
      },
      (e: unknown) => {
        log.error('The calendar address failed', e);
        setShown({ kind: 'failed', text: failure(e) });
      },
    );
  };
  const url = shown.kind === 'address' ? shown.url : undefined;
  return (
    <IonModal
      isOpen={isOpen}
      className="picker-sheet calendar-modal"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label={calendarTexts.entry}
      onWillPresent={() => load(false)}
      onDidDismiss={onClose}
    >
      <div className="picker-sheet-body calendar-sheet">
        <div className="picker-sheet-bar">
          <span className="calendar-sheet-spacer" />
          <span className="picker-sheet-title">{calendarTexts.entry}</span>
          <button type="button" onClick={onClose}>
            关闭
          </button>
        </div>
        <p className="calendar-sheet-hint">{calendarTexts.hint}</p>
        <div className="calendar-sheet-address" aria-live="polite">
          {shown.kind === 'loading' && <span className="calendar-sheet-muted">{calendarTexts.loading}</span>}
          {shown.kind === 'failed' && <span className="calendar-sheet-failed">{shown.text}</span>}
          {url !== undefined && <span className="calendar-sheet-url">{url}</span>}
        </div>
        <div className="calendar-sheet-actions">
          <GradientButton
            label={calendarTexts.copy}
            onClick={() => {
              if (url === undefined) return;
              copyText(url).then(
                () => void showNotice(calendarTexts.copied),
                (e: unknown) => log.error('Copying failed', e),
              );
            }}
          />
          <GradientButton
            label={calendarTexts.open}
            onClick={() => {
              if (url !== undefined)
                launch(url).catch(
                  (e: unknown) =>
                    void showError(calendarTexts.failed).then(() => log.error('Opening the calendar failed', e)),
                );
            }}
          />
        </div>
        <button type="button" className="calendar-sheet-renew" onClick={() => load(true)}>
          {calendarTexts.renew}
        </button>
      </div>
    </IonModal>
  );
}

export default CalendarSheet;
