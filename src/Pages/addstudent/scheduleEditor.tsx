// The "上课时间/Schedule" section: lessons per week (0 to 7) and one slot row per lesson, each
// picked as weekday, hour and quarter in a bottom sheet.
import { useState } from 'react';

import type { Event } from '../../Model/Event';
import { showMessage } from '../../Platform/toasts';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { heightUnits } from '../../Uilts/scale';
import { GenderPicker, hourRows, quarterRows, weekdayRows } from '../../Widgets/gender_picker';
import type { PickerColumn, PickerValue } from '../../Widgets/pickerSheet';
import { PickerSheet } from '../../Widgets/pickerSheet';
import { UNSET } from './formParts';
import { pickedSlot } from './slotDecoding';

/**
 * The position is the lesson of the week, counted from 0. An undefined entry is a lesson whose
 * time has not been picked yet.
 */
export type SlotList = readonly (Event | undefined)[];

/**
 * 0 is a real choice: it gives an empty list, which is not the same as having no list.
 */
const counts = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => ({ value: n, text: String(n) }));

/**
 * The value of each option is the row index of the picker model, so a confirmed value can go
 * straight back into the model as an index. A row without a text stays in the wheel as an empty
 * option, which keeps the blank rows selectable.
 */
function slotColumns(model: GenderPicker): PickerColumn[] {
  const [left, middle, right] = model.layoutProportions;
  const rows = (list: readonly number[], text: (i: number) => string | undefined) =>
    list.map((i) => ({ value: i, text: text(i) ?? '' }));
  return [
    { label: '星期', width: left, options: rows(weekdayRows, (i) => model.leftStringAtIndex(i)) },
    {
      label: '时',
      width: middle,
      options: rows(hourRows, (i) => model.middleStringAtIndex(i)),
      divider: model.rightDivider,
    },
    { label: '分', width: right, options: rows(quarterRows, (i) => model.rightStringAtIndex(i)) },
  ];
}

/**
 * Anything but a number, such as a column without a value, becomes NaN, which is no row index.
 */
const index = (v: PickerValue | undefined): number => (typeof v === 'number' ? v : Number.NaN);

/**
 * The slots belong to the parent: this component keeps only which sheet is open and reports each
 * change as a whole new list through `onSlots`.
 */
export function ScheduleEditor({
  slots,
  onSlots,
}: {
  /**
   * Undefined while no count is known; an empty list means 0 lessons were chosen.
   */
  slots: SlotList | undefined;
  onSlots: (slots: SlotList) => void;
}) {
  const [countOpen, setCountOpen] = useState(false);
  // The row and its picker are set and cleared together, so an open sheet knows which lesson it is
  // for. Undefined means closed.
  const [picking, setPicking] = useState<{ row: number; model: GenderPicker } | undefined>();
  // Undefined and 0 both show as unset on the button, and both open the sheet at 0.
  const count = slots?.length;

  // Rows count from 0 but are shown from 1: `i` = 0 reads "第1次". A slot without a weekday shows as
  // unset, just like a missing one.
  const classDetails = (i: number) => {
    const slot = slots?.[i];
    return (
      <div key={i} className="slot-row" role="group" aria-label={`第${i + 1}次`}>
        <span style={fontsStyle('medium')}>第{i + 1}次</span>
        <button
          type="button"
          className="slot-button"
          style={fontsStyle('medium')}
          onClick={() => setPicking({ row: i, model: new GenderPicker() })}
        >
          {slot?.hasWeekday() ? slot.toString() : UNSET}
        </button>
      </div>
    );
  };

  return (
    <>
      <button type="button" className="count-button" style={fontsStyle('medium')} onClick={() => setCountOpen(true)}>
        每周上课次数: {count ? String(count) : UNSET}
      </button>
      {slots !== undefined && slots.length > 0 && (
        <div className="slot-list" style={{ maxHeight: heightUnits(420) }}>
          {slots.map((_, i) => classDetails(i))}
        </div>
      )}
      <PickerSheet
        isOpen={countOpen}
        title="每周上课次数"
        columns={[{ label: '每周上课次数', options: counts }]}
        initial={[count ?? 0]}
        onClose={() => setCountOpen(false)}
        // Every confirmation starts the slots afresh, even for the count already shown.
        onConfirm={([v]) => onSlots(Array.from({ length: typeof v === 'number' ? v : 0 }, () => undefined))}
      />
      <PickerSheet
        isOpen={picking !== undefined}
        title="上课时间"
        columns={picking ? slotColumns(picking.model) : []}
        initial={picking ? [picking.model.leftIndex, picking.model.middleIndex, picking.model.rightIndex] : []}
        onClose={() => setPicking(undefined)}
        onConfirm={([l, m, r]) => {
          // Without an open row or a list there is nothing to replace.
          if (!picking || !slots) return;
          const { model, row } = picking;
          // The answer is read on a picker of its own: the one in the state stays as it was opened.
          const chosen = new GenderPicker(model.reference);
          // All three wheels must be copied over before the slot is read. Rows 3, 9 and 2, for
          // example, give 星期三 09:30.
          chosen.leftIndex = index(l);
          chosen.middleIndex = index(m);
          chosen.rightIndex = index(r);
          const slot = pickedSlot(chosen);
          // A wheel resting between rows is no slot: the entry stays as it was.
          if (!slot) {
            // The message is not waited for; returning here leaves the parent's list untouched.
            void showMessage('请选择星期和时间');
            return;
          }
          // Builds a new list in which only the picked row differs: picking row 1 of two lessons
          // leaves row 0 as it was.
          onSlots(slots.map((s, i) => (i === row ? slot : s)));
        }}
      />
    </>
  );
}
