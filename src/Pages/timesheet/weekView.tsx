// The week view of the timetable: seven day columns from today, the whole day in hours, opened
// at the current time, scrolling both ways with the day headers and hours kept in sight, and a
// two-finger zoom of the hour height. Every position is in hours times the hour height of the
// view's style, so a zoom changes one value and draws no lesson again. The lessons of the days in
// sight are drawn first; the other days' follow when the browser has time to spare.
import type { CSSProperties, TouchEvent as ReactTouchEvent } from 'react';
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { copyText } from '../../Platform/clipboard';
import { log } from '../../Platform/logger';
import { showNotice } from '../../Platform/toasts';
import { whenIdle } from '../../Uilts/afterDraw';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { fontUnits, heightUnits, widthUnits } from '../../Uilts/scale';
import type { WeekEvent } from '../../Uilts/timetableEvents';
import { dayHeaderText } from '../../Uilts/timetableEvents';
import { useLongPress } from '../../Widgets/longPress';
import { anchoredScrollTop, zoomedHourHeight } from './pinchZoom';
import type { HiddenGroup, PlacedLesson } from './weekLayout';
import { dayKey, eventsByDay, layoutDay } from './weekLayout';

import './weekView.css';

export const phoneCopied = '已复制电话号码';
const HOURS_COLUMN_PX = 60;
const HOURS = Array.from({ length: 24 }, (_, h) => h);
const NO_EVENTS: readonly WeekEvent[] = [];

const two = (n: number): string => String(n).padStart(2, '0');
export const clockText = (d: Date): string => `${two(d.getHours())}:${two(d.getMinutes())}`;

/** A length in hours of the view's hour height. */
const hoursCss = (hours: number): string => `calc(var(--hour-height) * ${hours})`;

/** One lesson: the title in bold, the times, a blank line and the description. */
function Lesson({ event, style }: { event: WeekEvent; style?: CSSProperties }) {
  return (
    <div
      className={style ? 'lesson week-lesson' : 'lesson'}
      data-phone={event.description}
      style={{ ...style, backgroundColor: event.color }}
    >
      <div className="lesson-line lesson-title">{event.title}</div>
      <div className="lesson-line">{` ${clockText(event.start)} - ${clockText(event.end)}`}</div>
      <div className="lesson-line">{'\u00a0'}</div>
      <div className="lesson-line">{event.description}</div>
    </div>
  );
}

function lessonPlace(p: PlacedLesson): CSSProperties {
  // A "+N" group at the same time keeps a narrow strip at the right for its link.
  const room = p.crowded ? ' - var(--more-width)' : '';
  return {
    top: hoursCss(p.top),
    height: `max(20px, ${hoursCss(p.hours)})`,
    left: `calc((100%${room}) * ${p.lane / p.lanes})`,
    width: `calc((100%${room}) / ${p.lanes})`,
  };
}

/** The green line of the current time, moved every minute. */
function NowLine({ day }: { day: Date }) {
  const now = useNow();
  return <div className="week-now" style={{ top: hoursCss((now.getTime() - day.getTime()) / 3_600_000) }} />;
}

/** The lessons of one day; drawn again only when its lessons change. */
const DayColumn = memo(function DayColumn({
  day,
  events,
  today,
}: {
  day: Date;
  events: readonly WeekEvent[];
  today: boolean;
}) {
  const { lessons, more } = useMemo(() => layoutDay(day, events), [day, events]);
  const [openedGroup, setOpened] = useState<HiddenGroup | undefined>(undefined);
  // A new layout of the day closes the list: its groups are new ones.
  const opened = openedGroup !== undefined && more.includes(openedGroup) ? openedGroup : undefined;
  const key = dayKey(day);
  return (
    <div className="week-day" data-date={key}>
      <div className="week-day-lessons">
        {lessons.map((p, i) => (
          <Lesson key={i} event={p.event} style={lessonPlace(p)} />
        ))}
        {more.map((g) => (
          <button
            key={g.top}
            type="button"
            className="week-more"
            style={{ top: hoursCss(g.top), height: `max(20px, ${hoursCss(g.hours)})` }}
            onClick={() => setOpened((o) => (o === g ? undefined : g))}
          >
            {`+${g.events.length}`}
          </button>
        ))}
      </div>
      {opened && (
        <div
          className="week-more-list"
          role="dialog"
          aria-label={`${dayHeaderText(day).trim().replace('\n', ' ')} ${clockText(opened.events[0]?.start ?? day)}`}
          style={{ top: hoursCss(opened.top) }}
        >
          <button type="button" className="week-more-close" aria-label="返回" onClick={() => setOpened(undefined)}>
            ×
          </button>
          {opened.events.map((e, i) => (
            <Lesson key={i} event={e} />
          ))}
        </div>
      )}
      {today && <NowLine day={day} />}
    </div>
  );
});

/** The current time, again every minute. */
function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** A long press on a lesson copies its phone number. */
function copyPhone(target: Element | null): void {
  const lesson = target?.closest<HTMLElement>('.lesson');
  if (!lesson) return;
  copyText(lesson.dataset.phone ?? '').then(
    () => showNotice(phoneCopied),
    (e: unknown) => log.error('Copying the phone number failed', e),
  );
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
  const scroller = useRef<HTMLDivElement | null>(null);
  // The hour's height before any pinch; the first scroll below measures with the same.
  const defaultHour = heightUnits(200);
  const [hourHeight, setHourHeight] = useState(defaultHour);
  const pinch = useRef<Pinch | undefined>(undefined);
  const press = useLongPress(copyPhone);
  const now = useNow();
  const column = widthUnits(205);
  const separator = widthUnits(5);
  const header = heightUnits(100);
  const width = HOURS_COLUMN_PX + days.length * (column + separator);

  // The days are made afresh at each redraw: the columns keep theirs while the dates stay the same.
  const [stableDays, setStableDays] = useState(days);
  if (stableDays.map(dayKey).join() !== days.map(dayKey).join()) setStableDays(days);
  const byDay = useMemo(() => eventsByDay(stableDays, events), [stableDays, events]);
  const today = dayKey(now);

  // The days in sight at the opening (the view opens at its left edge); the others wait for the
  // first lessons to be on screen, or for a sideways scroll.
  const inSight = Math.ceil(Math.max(0, document.documentElement.clientWidth - HOURS_COLUMN_PX) / (column + separator));
  const [allDays, setAllDays] = useState(false);
  useEffect(() => {
    if (allDays || events.length === 0) return;
    return whenIdle(() => setAllDays(true));
  }, [allDays, events]);

  // Opens at the current time, a quarter of an hour of what went before still in sight.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const at = new Date();
    el.scrollTop = Math.max(0, (at.getHours() + at.getMinutes() / 60 - 0.25) * heightUnits(200));
    // Once, when the view first shows.
  }, []);

  const onTouchStart = (e: ReactTouchEvent) => {
    const el = scroller.current;
    if (e.touches.length !== 2 || !el) return;
    const a = e.touches[0];
    const b = e.touches[1];
    if (!a || !b) return;
    pinch.current = {
      spread: spreadOf(e.touches),
      height: hourHeight,
      anchorY: (a.clientY + b.clientY) / 2 - el.getBoundingClientRect().top,
    };
  };
  const onTouchMove = (e: ReactTouchEvent) => {
    const p = pinch.current;
    const el = scroller.current;
    if (!p || !el || e.touches.length !== 2) return;
    const next = zoomedHourHeight(p.height, p.spread, spreadOf(e.touches), defaultHour / 4, defaultHour * 4);
    if (next === hourHeight) return;
    const top = anchoredScrollTop(el.scrollTop, p.anchorY, header, hourHeight, next);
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
    '--day-column': `${column}px`,
    '--day-separator': `${separator}px`,
    '--day-header-height': `${header}px`,
    '--hours-column': `${HOURS_COLUMN_PX}px`,
    '--now-line': `${heightUnits(5)}px`,
    '--lesson-text': `${fontUnits(25)}px`,
    width,
  } as CSSProperties;

  return (
    <div
      ref={scroller}
      className="week-scroller"
      // The week scrolls: a keyboard reaches it, and a screen reader names it.
      tabIndex={0}
      role="region"
      aria-label="课程表"
      data-hour-height={hourHeight}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      onScroll={allDays ? undefined : (e) => e.currentTarget.scrollLeft > 0 && setAllDays(true)}
      {...press}
    >
      <div className="week-view" style={style}>
        <div className="week-head">
          <div className="week-corner" />
          {stableDays.map((d) => (
            <div key={dayKey(d)} className="week-day-head" data-date={dayKey(d)}>
              <span className="day-header" style={fontsStyle('medium')}>
                {dayHeaderText(d)}
              </span>
            </div>
          ))}
        </div>
        <div className="week-body">
          <div className="week-hours" aria-hidden="true">
            {HOURS.map((h) => (
              <div key={h} className="week-hour" style={{ top: hoursCss(h) }}>
                {`${two(h)}:00`}
              </div>
            ))}
          </div>
          {stableDays.map((d, i) => {
            const key = dayKey(d);
            const drawn = allDays || i < inSight;
            return (
              <DayColumn key={key} day={d} events={(drawn && byDay.get(key)) || NO_EVENTS} today={key === today} />
            );
          })}
        </div>
      </div>
    </div>
  );
}
