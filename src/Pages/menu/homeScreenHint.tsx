// Once, in a student's menu in Safari on iPhone or iPad: notices reach the phone only from the app
// on the home screen. Gone from the next menu on, once this one has been seen.
import { useEffect, useState } from 'react';

import { HOME_SCREEN_HINT_KEY, HOME_SCREEN_PUSH_TEXT, isIosBrowserTab } from '../../Platform/homeScreenPush';
import { log } from '../../Platform/logger';
import { getPreference, setPreference } from '../../Platform/preferences';
import { colors } from '../../Uilts/colors';
import { fontsStyle } from '../../Uilts/fontsStyle';

export function HomeScreenHint({ shown }: { shown: boolean }) {
  const [due, setDue] = useState(false);
  useEffect(() => {
    if (!isIosBrowserTab()) return;
    let live = true;
    getPreference(HOME_SCREEN_HINT_KEY).then(
      (seen) => live && setDue(seen === undefined),
      (e: unknown) => log.error('Reading the home screen hint failed', e),
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (due && shown)
      setPreference(HOME_SCREEN_HINT_KEY, 'shown').catch((e: unknown) =>
        log.error('Saving the home screen hint failed', e),
      );
  }, [due, shown]);
  if (!due) return null;
  return (
    <p role="note" style={{ ...fontsStyle('small'), fontSize: 13, margin: '0 8px 0 0', color: colors.text }}>
      {HOME_SCREEN_PUSH_TEXT}
    </p>
  );
}
