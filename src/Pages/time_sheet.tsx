// The timetable "课程总览": everyone's lesson slots for the teacher ("admin"), the own for a
// student (a record text), laid on the seven days from today.
import { IonIcon } from '@ionic/react';
import { arrowBack, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useRoute, useScreen } from '../Navigators/stack';
import { log } from '../Platform/logger';
import { showNotice } from '../Platform/toasts';
import { colors } from '../Uilts/colors';
import { fontsStyle } from '../Uilts/fontsStyle';
import type { WeekEvent } from '../Uilts/timetableEvents';
import { getDates, getPostsList } from '../Uilts/timetableEvents';
import { WeekView } from './timesheet/weekView';

import './timesheet/timesheet.css';

export const timetableTexts = { title: '课程总览', refreshed: '已刷新' } as const;

export function TimeSchedule() {
  const { close } = useScreen();
  const routeArgument = useRoute().argument;
  // The argument the effect last took up, kept so that a refresh can repeat the same load. It is
  // undefined until the timer below has run.
  const [argument, setArgument] = useState<string | undefined>(undefined);
  const [events, setEvents] = useState<readonly WeekEvent[]>([]);
  // A ref rather than a variable of the effect, because `load` is also called from the refresh
  // button and has to see the current value.
  const live = useRef(true);

  const load = useCallback((arg: string) => {
    getPostsList(arg).then(
      (list) => {
        // A list that arrives after the screen has closed is dropped.
        if (live.current) setEvents(list);
      },
      // A failed load leaves the events on display as they are.
      (e: unknown) => log.error('Timetable load failed', e),
    );
  }, []);

  useEffect(() => {
    // Needed on every run: the cleanup of the run before leaves it false, and the lists loaded
    // after a change of argument would be ignored.
    live.current = true;
    const arg = routeArgument ?? '';
    // Putting the load off by a timer lets the cleanup cancel it, so a mount that is undone at
    // once sends no request.
    const task = setTimeout(() => {
      setArgument(arg);
      load(arg);
    }, 0);
    return () => {
      live.current = false;
      clearTimeout(task);
    };
  }, [routeArgument, load]);

  const onRefresh = () => {
    // Before the timer has run there is nothing to repeat, and the first load is about to start
    // anyway.
    if (argument !== undefined) load(argument);
    void showNotice(timetableTexts.refreshed);
  };

  // The days are worked out on each render instead of being kept in state, so a render after
  // midnight asks for them anew.
  return (
    <div className="timetable">
      <header className="timetable-bar">
        <button type="button" className="timetable-bar-button" aria-label="返回" onClick={() => close()}>
          <IonIcon icon={arrowBack} aria-hidden="true" style={{ fontSize: 24, color: '#000000' }} />
        </button>
        <h1 className="timetable-title" style={fontsStyle('medium')}>
          {timetableTexts.title}
        </h1>
        <button type="button" className="timetable-bar-button" aria-label="刷新" onClick={onRefresh}>
          <IonIcon icon={refresh} aria-hidden="true" style={{ fontSize: 24, color: colors.text }} />
        </button>
      </header>
      <WeekView days={getDates()} events={events} />
    </div>
  );
}

export default TimeSchedule;
