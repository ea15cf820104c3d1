// "安装到手机", offered once on the student's home in a phone browser that is not the installed
// app: the browser's install prompt, or on iOS a short sheet of the two taps it takes.
import { IonIcon, IonModal } from '@ionic/react';
import { closeOutline, shareOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';

import type { InstallKind } from '../../Platform/installPrompt';
import { installKind, onInstallKindChange, promptInstall } from '../../Platform/installPrompt';
import { log } from '../../Platform/logger';
import { getPreference, setPreference } from '../../Platform/preferences';
import { gradient } from '../../Uilts/colors';

/**
 * Any stored value under this key counts as offered, because the check below compares with
 * undefined alone. Changing the key would show the offer again to students who have already had
 * it.
 */
export const INSTALL_OFFERED_KEY = 'installOffered';

export const installTexts = {
  offer: '安装到手机',
  hint: '把课程表放到手机桌面, 下次一点即开',
  iosTitle: '安装到手机',
  iosShare: '点击浏览器的分享按钮',
  iosAdd: '选择 "添加到主屏幕"',
  close: '关闭',
} as const;

export function InstallOffer() {
  // Doubles as the visibility switch: while it is undefined the component draws nothing, and
  // setting it back to undefined is how the offer is closed.
  const [kind, setKind] = useState<InstallKind | undefined>();
  const [iosSheet, setIosSheet] = useState(false);

  useEffect(() => {
    let live = true;
    let shown = false;
    const look = () => {
      const now = installKind();
      // Without a kind the latch stays open, so a later change can still bring the offer. With one
      // it closes before the preference is read, which keeps a second change during that read from
      // starting another.
      if (shown || now === undefined) return;
      shown = true;
      getPreference(INSTALL_OFFERED_KEY).then(
        (offered) => {
          // After an unmount the offer is neither shown nor marked as made, so the next visit can
          // still bring it.
          if (!live || offered !== undefined) return;
          setKind(now);
          // Once: a later visit does not ask again, whatever the answer.
          setPreference(INSTALL_OFFERED_KEY, '1').catch((e: unknown) =>
            log.error('Saving the install offer failed', e),
          );
        },
        (e: unknown) => log.error('Reading the install offer failed', e),
      );
    };
    // The first look catches a kind that is known already; the subscription catches one that only
    // turns up later.
    look();
    const stop = onInstallKindChange(look);
    return () => {
      live = false;
      stop();
    };
  }, []);

  if (kind === undefined) return null;
  const install = () => {
    if (kind === 'ios') {
      setIosSheet(true);
      return;
    }
    // The strip goes before the browser's prompt is answered, so a refusal or a failure does not
    // bring it back.
    setKind(undefined);
    promptInstall().catch((e: unknown) => log.error('Install prompt failed', e));
  };
  return (
    <>
      <div className="install-offer" role="region" aria-label={installTexts.offer}>
        <span className="install-offer-hint">{installTexts.hint}</span>
        <button type="button" className="install-offer-button" style={{ background: gradient }} onClick={install}>
          {installTexts.offer}
        </button>
        <button
          type="button"
          className="install-offer-close"
          aria-label={installTexts.close}
          onClick={() => setKind(undefined)}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
      </div>
      <IonModal
        isOpen={iosSheet}
        className="install-sheet"
        breakpoints={[0, 1]}
        initialBreakpoint={1}
        handle={false}
        aria-label={installTexts.iosTitle}
        onDidDismiss={() => {
          // The sheet's close button only clears iosSheet and leaves the rest to this handler.
          // Clearing the kind any earlier would unmount the modal together with the strip while it
          // is still closing.
          setIosSheet(false);
          setKind(undefined);
        }}
      >
        <div className="install-sheet-body">
          <h2>{installTexts.iosTitle}</h2>
          <ol>
            <li>
              {installTexts.iosShare} <IonIcon icon={shareOutline} aria-hidden="true" />
            </li>
            <li>{installTexts.iosAdd}</li>
          </ol>
          <button
            type="button"
            className="install-offer-button"
            style={{ background: gradient }}
            onClick={() => setIosSheet(false)}
          >
            {installTexts.close}
          </button>
        </div>
      </IonModal>
    </>
  );
}
