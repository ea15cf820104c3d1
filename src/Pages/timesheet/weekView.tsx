// The week view of the timetable: seven day columns from today, the whole day in hours, opened
// at the current time, scrolling both ways with the day headers and hours kept in sight, and a
// two-finger zoom of the hour height.
import FullCalendar from '@fullcalendar/react';
import timeGridPlugin from '@fullcalendar/timegrid';
import type { DayHeaderContentArg, EventContentArg, EventInput, MoreLinkContentArg, SlotLabelContentArg } from '@fullcalendar/core';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { CSSProperties, TouchEvent as ReactTouchEvent } from 'react';
import { copyText } from '../../Platform/clipboard';
import { showNotice } from '../../Platform/toasts';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { fontUnits, heightUnits, widthUnits } from '../../Uilts/scale';
import { dayHeaderText } from '../../Uilts/timetableEvents';
import type { WeekEvent } from '../../Uilts/timetableEvents';
import { useLongPress } from '../../Widgets/longPress';
import { anchoredScrollTop, zoomedHourHeight } from './pinchZoom';
import './weekView.css';

export const phoneCopied = '已复制电话号码';
const HOURS_COLUMN_PX = 60;

const two = (n: number): string => String(n).padStart(2, '0');
export const clockText = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/**
 * One lesson box: the title in bold, the times, a blank line and the description. Plain nodes
 * rather than React ones: a school's week holds thousands of them.
 */
function lessonNode(arg: EventContentArg): HTMLElement {
  const { event } = arg;
  const description = typeof event.extendedProps.description === 'string' ? event.extendedProps.description : '';
  const box = document.createElement('div');
  box.className = 'lesson';
  box.dataset.phone = description;
  const line = (text: string, extra = '') => {
    const el = document.createElement('div');
    el.className = `lesson-line${extra}`;
    el.textContent = text;
    box.appendChild(el);
  };
  line(event.title, ' lesson-title');
  line(event.start && event.end ? ` ${clockText(event.start)} - ${clockText(event.end)}` : '');
  line('\u00a0');
  line(description);
  return box;
}

const eventContent = (arg: EventContentArg) => ({ domNodes: [lessonNode(arg)] });
const slotLabelContent = (arg: SlotLabelContentArg) => clockText(arg.date);
const dayHeaderContent = (arg: DayHeaderContentArg) => {
  const el = document.createElement('span');
  el.className = 'day-header';
  Object.assign(el.style, fontsStyle('medium'));
  el.textContent = dayHeaderText(arg.date);
  return { domNodes: [el] };
};
// Lessons side by side at one time, beyond which a "+N" link opens the list: a busy hour of a
// big school would otherwise be thousands of slivers too thin to read or tap.
export const MAX_STACK = 3;
const moreLinkContent = (arg: MoreLinkContentArg) => `+${arg.num}`;
const plugins = [timeGridPlugin];
const views = { sevenDays: { type: 'timeGrid', duration: { days: 7 } } };

/** A long press on a lesson copies its phone number. */
function copyPhone(target: Element | null): void {
  const lesson = target?.closest<HTMLElement>('.lesson');
  if (!lesson) return;
  copyText(lesson.dataset.phone ?? '').then(
    () => showNotice(phoneCopied),
    (e: unknown) => console.error('Copying the phone number failed', e),
  );
}

function toInput(e: WeekEvent): EventInput {
  return { title: e.title, start: e.start, end: e.end, backgroundColor: e.color, borderColor: e.color, extendedProps: { description: e.description } };
}

interface Pinch {
  spread: number;
  height: number;
  anchorY: number;
}

const spreadOf = (t: ReactTouchEvent['touches']): number => {
  const a = t[0];
  const b = t[1];
  return a && b ? Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY) : 0;
};

/** The week view of `days` (seven consecutive days from today) with `events`. */
export function WeekView({ days, events }: { days: readonly Date[]; events: readonly WeekEvent[] }) {
  const first = days[0] ?? new Date();
  const scroller = useRef<HTMLDivElement | null>(null);
  const calendar = useRef<FullCalendar | null>(null);
  const defaultHour = heightUnits(200);
  const [hourHeight, setHourHeight] = useState(defaultHour);
  const pinch = useRef<Pinch | undefined>(undefined);
  const inputs = useMemo(() => events.map(toInput), [events]);
  const press = useLongPress(copyPhone);
  const column = widthUnits(205);
  const separator = widthUnits(5);
  const width = HOURS_COLUMN_PX + days.length * (column + separator);

  // Where the hours begin in the scrolled content: below the day headers.
  const bodyTop = (): number => {
    const el = scroller.current;
    const body = el?.querySelector<HTMLElement>('.fc-timegrid-body');
    if (!el || !body) return 0;
    return body.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
  };

  // Opens at the current time.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const now = new Date();
    const header = el.querySelector<HTMLElement>('.fc-col-header')?.offsetHeight ?? 0;
    // A quarter of an hour of what went before stays in sight above the line.
    el.scrollTop = Math.max(0, bodyTop() + (now.getHours() + now.getMinutes() / 60 - 0.25) * defaultHour - header);
    // Once, when the view first shows.
  }, []);

  // A new day since the last redraw moves the view along.
  const firstDay = first.getTime();
  useEffect(() => {
    const api = calendar.current?.getApi();
    if (api && api.view.activeStart.getTime() !== firstDay) api.gotoDate(new Date(firstDay));
  }, [firstDay]);

  // The hour rows are measured again only when they are drawn again: a class of their own per
  // height makes the view redraw them, and the lessons move to the new measures.
  const laneClass = useMemo(() => [`hour-${Math.round(hourHeight)}`], [hourHeight]);

  const onTouchStart = (e: ReactTouchEvent) => {
    const el = scroller.current;
    if (e.touches.length !== 2 || !el) return;
    const a = e.touches[0];
    const b = e.touches[1];
    if (!a || !b) return;
    pinch.current = { spread: spreadOf(e.touches), height: hourHeight, anchorY: (a.clientY + b.clientY) / 2 - el.getBoundingClientRect().top };
  };
  const onTouchMove = (e: ReactTouchEvent) => {
    const p = pinch.current;
    const el = scroller.current;
    if (!p || !el || e.touches.length !== 2) return;
    const next = zoomedHourHeight(p.height, p.spread, spreadOf(e.touches), defaultHour / 4, defaultHour * 4);
    if (next === hourHeight) return;
    const top = anchoredScrollTop(el.scrollTop, p.anchorY, bodyTop(), hourHeight, next);
    setHourHeight(next);
    requestAnimationFrame(() => {
      el.scrollTop = top;
    });
  };
  const onTouchEnd = (e: ReactTouchEvent) => {
    if (e.touches.length < 2) pinch.current = undefined;
  };

  const style = {
    '--hour-height': `${hourHeight}px`,
    '--day-separator': `${separator}px`,
    '--day-header-height': `${heightUnits(100)}px`,
    '--now-line': `${heightUnits(5)}px`,
    '--lesson-text': `${fontUnits(25)}px`,
    width,
  } as CSSProperties;

  return (
    <div
      ref={scroller}
      className="week-scroller"
      data-hour-height={hourHeight}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      {...press}
    >
      <div className="week-view" style={style}>
        <FullCalendar
          ref={calendar}
          plugins={plugins}
          initialView="sevenDays"
          views={views}
          initialDate={first}
          headerToolbar={false}
          allDaySlot={false}
          slotMinTime="00:00:00"
          slotMaxTime="24:00:00"
          slotDuration="01:00:00"
          height="auto"
          stickyHeaderDates
          nowIndicator
          editable={false}
          selectable={false}
          eventMinHeight={20}
          eventMaxStack={MAX_STACK}
          moreLinkContent={moreLinkContent}
          dayHeaderContent={dayHeaderContent}
          slotLabelContent={slotLabelContent}
          eventContent={eventContent}
          slotLaneClassNames={laneClass}
          events={inputs}
        />
      </div>
    </div>
  );
}
