// The timetable route: the screen and its week-view library load only when it first opens.
import { lazy, Suspense } from 'react';

const TimeSchedule = lazy(() => import('../time_sheet'));

export function TimeScheduleRoute() {
  return (
    <Suspense fallback={<div style={{ position: "absolute", inset: 0, background: "#ffffff" }} />}>
      <TimeSchedule />
    </Suspense>
  );
}
