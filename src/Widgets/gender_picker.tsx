// The model of the three-column slot picker: weekday, hour and quarter-hour columns, and the
// picked value packed into a date-time (hour = weekday row, minute = hour row, second = minute row).
import { weekdayNames } from '../Model/Event';

/** The rows of each column that have a text, in order. */
export const weekdayRows: readonly number[] = [1, 2, 3, 4, 5, 6, 7];
export const hourRows: readonly number[] = [8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20];
export const quarterRows: readonly number[] = [0, 1, 2, 3];

export class GenderPicker {
  /** The moment the model was made; `finalTime` keeps its date. */
  readonly reference: Date;
  leftIndex = 1;
  middleIndex = 8;
  rightIndex = 0;
  readonly rightDivider = ':';
  /** Column widths: the weekday column twice as wide as the others. */
  readonly layoutProportions: readonly [number, number, number] = [2, 1, 1];

  constructor(now: Date = new Date()) {
    this.reference = new Date(now.getTime());
  }

  leftStringAtIndex(i: number): string | undefined {
    return Number.isInteger(i) && i >= 1 && i <= 7 ? weekdayNames[i - 1] : undefined;
  }

  middleStringAtIndex(i: number): string | undefined {
    return Number.isInteger(i) && i >= 8 && i <= 20 ? this.digits(i, 2) : undefined;
  }

  rightStringAtIndex(i: number): string | undefined {
    return Number.isInteger(i) && i >= 0 && i <= 3 ? this.quartile(i) : undefined;
  }

  quartile(i: number): string {
    return i === 0 ? '00' : String(i * 15);
  }

  digits(value: number, length: number): string {
    return String(value).padStart(length, '0');
  }

  /** Whether a column rests on a row without text: such a pick is no slot. */
  onBlankRow(): boolean {
    return (
      this.leftStringAtIndex(this.leftIndex) === undefined ||
      this.middleStringAtIndex(this.middleIndex) === undefined ||
      this.rightStringAtIndex(this.rightIndex) === undefined
    );
  }

  /** The reference date in local time with hour, minute and second set to the three row indexes. */
  finalTime(): Date {
    const r = this.reference;
    return new Date(r.getFullYear(), r.getMonth(), r.getDate(), this.leftIndex, this.middleIndex, this.rightIndex);
  }
}
