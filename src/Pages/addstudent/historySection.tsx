// The teacher's list of a student's check-ins, newest first; a long press on one offers to remove
// it and give its lesson back.
import { useMemo, useState } from 'react';
import { Record } from '../../Model/Record';
import type { CloudObject } from '../../Uilts/cloud';
import { removeEntry } from '../../Uilts/checkInUndo';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { ConfirmDialog } from '../../Widgets/confirmDialog';
import { useLongPress } from '../../Widgets/longPress';
import { checkInText, restText } from '../student/texts';

export const historyTexts = {
  title: '签到记录',
  none: '暂无签到记录',
  unreadable: '签到记录无法读取',
  askTitle: '删除',
  ask: '删除这条签到记录吗?',
} as const;

/** The entries with their place in the stored list (oldest first), newest first; undefined when unreadable. */
export function newestFirst(history: unknown): { entry: Record; index: number }[] | undefined {
  if (history === undefined || history === null) return [];
  if (typeof history !== 'string') return undefined;
  if (history.length <= 2) return [];
  try {
    return Record.listFromText(history)
      .map((entry, index) => ({ entry, index }))
      .reverse();
  } catch {
    return undefined;
  }
}

function EntryRow({ entry, onLongPress }: { entry: Record; onLongPress: () => void }) {
  const press = useLongPress(onLongPress);
  return (
    <li className="form-history-row" {...press}>
      <span style={fontsStyle('small')}>{checkInText(entry.time)}</span>
      <span style={fontsStyle('small')}>{restText(entry.rest)}</span>
    </li>
  );
}

/**
 * `onStored` runs when a removal has read the record again: `removed` when its entry went; either
 * way `record` holds the stored fields now, and the list shows them.
 */
export function HistorySection({ record, onStored }: { record: CloudObject; onStored: (removed: boolean) => void }) {
  const [asking, setAsking] = useState<number | undefined>();
  // The record changes in place: a removal draws the section again, with the new history text.
  const [, setVersion] = useState(0);
  const history = record.get('history');
  const entries = useMemo(() => newestFirst(history), [history]);

  const remove = async () => {
    const index = asking;
    setAsking(undefined);
    if (index === undefined) return;
    const outcome = await removeEntry(record, index);
    if (outcome === 'done' || outcome === 'changed') {
      setVersion((v) => v + 1);
      onStored(outcome === 'done');
    }
  };

  return (
    <>
      {entries === undefined ? (
        <p className="form-history-note" style={fontsStyle('small')}>{historyTexts.unreadable}</p>
      ) : entries.length === 0 ? (
        <p className="form-history-note" style={fontsStyle('small')}>{historyTexts.none}</p>
      ) : (
        <ol className="form-history" aria-label={historyTexts.title}>
          {entries.map(({ entry, index }) => (
            <EntryRow key={`${index}:${entry.time}`} entry={entry} onLongPress={() => setAsking(index)} />
          ))}
        </ol>
      )}
      <ConfirmDialog
        isOpen={asking !== undefined}
        title={historyTexts.askTitle}
        question={historyTexts.ask}
        radius={20}
        onCancel={() => setAsking(undefined)}
        onConfirm={() => void remove()}
      />
    </>
  );
}
