import { parseStoredList, readableItems, storedListText, textField } from './storedList';

export interface RecordJson {
  time: string;
  rest: string;
}

/** One check-in: its local date and time and the lessons left after it. */
export class Record {
  constructor(
    readonly time: string,
    readonly rest: string,
  ) {}

  toJson(): RecordJson {
    return { time: this.time, rest: this.rest };
  }

  /** The check-in time as stored: 2020-5-21 9:5:3, local time, no leading zeros. */
  static timeText(d: Date): string {
    return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
  }

  static fromJson(o: { [key: string]: unknown }): Record {
    return new Record(textField(o, 'time'), textField(o, 'rest'));
  }

  /** Reads the `history` text of a student. */
  static listFromText(text: string): Record[] {
    return parseStoredList(text).map((o) => Record.fromJson(o));
  }

  /** The entries of a `history` text that have a time and a rest; undefined when the text is no list. */
  static readableList(text: string): Record[] | undefined {
    return readableItems(text, (o) => Record.fromJson(o));
  }

  static listToText(records: readonly Record[]): string {
    return storedListText(records);
  }
}
