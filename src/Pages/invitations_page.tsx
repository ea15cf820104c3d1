// "全校邀请单": every student's invitation card, ready for A4. The browser prints it (or saves it
// as PDF through its print); the native app hands it over as a PDF file.
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';

import { useBackAction, useScreen } from '../Navigators/stack';
import { log } from '../Platform/logger';
import { printOrShare } from '../Platform/printing';
import { showError } from '../Platform/toasts';
import { RestApi } from '../Uilts/api';
import { gradient } from '../Uilts/colors';
import { fontsStyle } from '../Uilts/fontsStyle';
import { settings } from '../Uilts/settings';
import { qrSvgUrl } from '../Widgets/qrCode';
import { invitationOf } from './invitation/invitationSheet';
import type { SheetCard } from './invitation/schoolSheet';
import { PrintedSheet, SchoolSheet, sheetCards } from './invitation/schoolSheet';
import { schoolSheetTexts } from './invitation/texts';

import './invitation/schoolSheet.css';

type Loaded = { kind: 'loading' } | { kind: 'failed' } | { kind: 'ready'; cards: SheetCard[] };

const collator = new Intl.Collator('zh-CN');

export function SchoolInvitations() {
  const screen = useScreen();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useBackAction(() => screen.close());

  useEffect(() => {
    const run = { live: true };
    (async () => {
      const students = (await RestApi.getStudentList()).map(invitationOf).filter((s) => s.code !== '');
      students.sort((a, b) => collator.compare(a.name, b.name));
      const cards = await sheetCards(students, settings.publicUrl, (text) => qrSvgUrl(text, 1));
      if (run.live) setLoaded({ kind: 'ready', cards });
    })().catch((e: unknown) => {
      log.error('Reading the students failed', e);
      if (run.live) setLoaded({ kind: 'failed' });
    });
    return () => {
      run.live = false;
    };
  }, [attempt]);

  const retry = useCallback(() => {
    setLoaded({ kind: 'loading' });
    setAttempt((n) => n + 1);
  }, []);

  const print = () => {
    if (loaded.kind !== 'ready') return;
    const cards = loaded.cards;
    const pdf = async () => (await import('./invitation/sheetPdf')).sheetPdf(cards, settings.publicUrl);
    printOrShare(`${schoolSheetTexts.title}.pdf`, pdf).catch((e: unknown) => {
      log.error('Printing failed', e);
      void showError(schoolSheetTexts.pdfFailed);
    });
  };

  return (
    <div className="school-page">
      <div className="school-page-bar">
        <button type="button" className="school-page-back" aria-label="返回" onClick={() => screen.close()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1 style={fontsStyle('medium')}>{schoolSheetTexts.title}</h1>
        <button
          type="button"
          className="school-page-print"
          style={{ background: gradient }}
          disabled={loaded.kind !== 'ready' || loaded.cards.length === 0}
          onClick={print}
        >
          {schoolSheetTexts.print}
        </button>
      </div>
      <div className="school-page-scroll">
        {loaded.kind === 'loading' && <p className="school-page-note">{schoolSheetTexts.loading}</p>}
        {loaded.kind === 'failed' && (
          <p className="school-page-note">
            {schoolSheetTexts.failed}
            <button type="button" onClick={retry}>
              {schoolSheetTexts.retry}
            </button>
          </p>
        )}
        {loaded.kind === 'ready' && (
          <>
            <p className="school-page-note">
              {loaded.cards.length === 0 ? schoolSheetTexts.empty : schoolSheetTexts.count(loaded.cards.length)}
            </p>
            <SchoolSheet cards={loaded.cards} address={settings.publicUrl} />
          </>
        )}
      </div>
      {/* What the printer gets: the same cards, alone on the page. */}
      {loaded.kind === 'ready' &&
        createPortal(<PrintedSheet cards={loaded.cards} address={settings.publicUrl} />, document.body)}
    </div>
  );
}

export default SchoolInvitations;
