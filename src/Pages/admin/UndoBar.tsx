// The bar that, for a few seconds after a check-in, offers to take it back. The seconds stand still
// while the phone is offline (a tap then says so and keeps the bar), up to a minute in all.
import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';

import type { Record } from '../../Model/Record';
import { checkConnection, onConnectionChange } from '../../Platform/connectivity';
import type { BeforeCheckIn } from '../../Uilts/checkInUndo';
import { undoCheckIn } from '../../Uilts/checkInUndo';
import type { CloudObject } from '../../Uilts/cloud';
import { colors } from '../../Uilts/colors';
import { poppinsBold } from '../../Uilts/fontsStyle';
import { fieldText } from '../../Uilts/rosterQueries';
import { useLatest } from '../../Widgets/useLatest';

export const UNDO_BAR_MS = 8000;
/** However long the phone is offline, the bar goes this long after the check-in. */
export const UNDO_BAR_MAX_MS = 60_000;

interface Offer {
  student: CloudObject;
  entry: Record;
  before: BeforeCheckIn;
  /** When the check-in was saved (Date.now()). */
  at: number;
  /** Time spent offline while the bar showed, not counting a stretch still going on. */
  offlineMs: number;
  /** Since when the phone is offline, if it is now. */
  offlineSince: number | undefined;
}

/** When the bar goes: 8 seconds after the check-in plus the time offline, at most a minute after it. */
export function barEnd(o: Pick<Offer, 'at' | 'offlineMs' | 'offlineSince'>, now: number): number {
  const offline = o.offlineMs + (o.offlineSince === undefined ? 0 : now - o.offlineSince);
  // While offline the end moves on with the clock: only the minute's cap can end the bar then.
  const end = o.offlineSince === undefined ? o.at + UNDO_BAR_MS + offline : Number.POSITIVE_INFINITY;
  return Math.min(end, o.at + UNDO_BAR_MAX_MS);
}

export interface UndoBar {
  /** A check-in of `student` has been saved with `entry`; `before` holds its history as it was. */
  offer: (student: CloudObject, entry: Record, before: BeforeCheckIn) => void;
  bar: ReactNode;
}

/** `onChanged` runs when an undo has read or changed the record, so the cards draw it anew. */
export function useUndoBar(onChanged: () => void): UndoBar {
  const [offered, setOffered] = useState<Offer | undefined>();
  const current = useRef<Offer | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const changed = useLatest(onChanged);

  const show = useCallback((o: Offer | undefined) => {
    current.current = o;
    setOffered(o);
    clearTimeout(timer.current);
    if (o === undefined) return;
    const wait = barEnd(o, Date.now()) - Date.now();
    timer.current = setTimeout(
      () => {
        if (current.current !== o) return;
        current.current = undefined;
        setOffered(undefined);
      },
      Math.max(0, wait),
    );
  }, []);

  const goneOffline = useCallback(() => {
    const o = current.current;
    if (o && o.offlineSince === undefined) show({ ...o, offlineSince: Date.now() });
  }, [show]);

  const backOnline = useCallback(() => {
    const o = current.current;
    if (o?.offlineSince !== undefined)
      show({ ...o, offlineMs: o.offlineMs + Date.now() - o.offlineSince, offlineSince: undefined });
  }, [show]);

  useEffect(() => {
    const stop = onConnectionChange((s) => (s.connected ? backOnline() : goneOffline()));
    return () => {
      stop();
      clearTimeout(timer.current);
    };
  }, [backOnline, goneOffline]);

  // A later check-in takes the bar over, with time of its own.
  const offer = useCallback(
    (student: CloudObject, entry: Record, before: BeforeCheckIn) => {
      show({ student, entry, before, at: Date.now(), offlineMs: 0, offlineSince: undefined });
      // Already offline: the seconds stand still from now on.
      checkConnection().then(
        (s) => !s.connected && goneOffline(),
        () => undefined,
      );
    },
    [show, goneOffline],
  );

  const busy = useRef(false);
  const undo = async (o: Offer) => {
    if (busy.current) return;
    busy.current = true;
    try {
      const outcome = await undoCheckIn(o.student, o.entry, o.before);
      if (outcome === 'offline') {
        // No network: the bar stays, and its seconds stand still until the network is back.
        if (current.current?.entry === o.entry) goneOffline();
        return;
      }
      if (current.current?.entry === o.entry) show(undefined);
      // Taken back or refused: the record holds what is stored now, and the cards show it.
      changed.current();
    } finally {
      busy.current = false;
    }
  };

  const bar = offered && (
    <div className="undo-bar" role="status" style={{ ...poppinsBold }}>
      <span className="undo-bar-text">已签到 {fieldText(offered.student.get('name'))}</span>
      <button
        type="button"
        className="undo-bar-button"
        style={{ ...poppinsBold, color: colors.yellow }}
        onClick={() => void undo(offered)}
      >
        撤销
      </button>
    </div>
  );
  return { offer, bar };
}
