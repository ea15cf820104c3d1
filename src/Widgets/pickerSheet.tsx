// The pickers of the forms, each in a bottom sheet with cancel and confirm: wheel columns on
// Ionic's inline picker, and dates on its date-time wheel in Chinese.
import { IonModal } from '@ionic/react';
import type { ReactNode } from 'react';
import { Fragment, useState } from 'react';

import { IonDatetime, IonPicker, IonPickerColumn, IonPickerColumnOption } from './wheelComponents';

import './pickerSheet.css';

export type PickerValue = string | number;

export interface PickerOption {
  readonly value: PickerValue;
  readonly text: string;
}

export interface PickerColumn {
  /** Accessible name of the wheel. */
  readonly label: string;
  readonly options: readonly PickerOption[];
  /** Relative width (flex grow). */
  readonly width?: number;
  /** Shown after this column, before the next one. */
  readonly divider?: string;
}

function Sheet({
  isOpen,
  title,
  onCancel,
  onConfirm,
  onWillPresent,
  children,
}: {
  isOpen: boolean;
  title: string;
  onCancel: () => void;
  onConfirm: () => void;
  onWillPresent: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      className="picker-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label={title}
      onWillPresent={onWillPresent}
      onDidDismiss={onCancel}
    >
      <div className="picker-sheet-body">
        <div className="picker-sheet-bar">
          <button type="button" className="cancel" onClick={onCancel}>
            取消
          </button>
          <span className="picker-sheet-title">{title}</span>
          <button type="button" onClick={onConfirm}>
            确定
          </button>
        </div>
        {children}
      </div>
    </IonModal>
  );
}

/**
 * Wheel columns in a bottom sheet. The wheels start on `initial`; "确定" hands over what they
 * rest on, "取消", a tap outside or a swipe down change nothing. `onClose` runs in every case.
 */
export function PickerSheet({
  isOpen,
  title,
  columns,
  initial,
  onClose,
  onConfirm,
}: {
  isOpen: boolean;
  title: string;
  columns: readonly PickerColumn[];
  initial: readonly (PickerValue | undefined)[];
  onClose: () => void;
  onConfirm: (values: (PickerValue | undefined)[]) => void;
}) {
  const [values, setValues] = useState<(PickerValue | undefined)[]>(() => [...initial]);
  return (
    <Sheet
      isOpen={isOpen}
      title={title}
      onWillPresent={() => setValues([...initial])}
      onCancel={onClose}
      onConfirm={() => {
        onConfirm(values);
        onClose();
      }}
    >
      <IonPicker>
        {columns.map((column, i) => (
          <Fragment key={column.label}>
            <IonPickerColumn
              aria-label={column.label}
              value={values[i]}
              style={{ flex: column.width ?? 1 }}
              onIonChange={(e) => {
                const v = e.detail.value;
                setValues((old) => old.map((o, j) => (j === i ? v : o)));
              }}
            >
              {column.options.map((o) => (
                <IonPickerColumnOption key={o.value} value={o.value}>
                  {o.text}
                </IonPickerColumnOption>
              ))}
            </IonPickerColumn>
            {column.divider !== undefined && <div className="picker-divider">{column.divider}</div>}
          </Fragment>
        ))}
      </IonPicker>
    </Sheet>
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

/** YYYY-MM-DD of a local date. */
export function isoDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local date of a date-time value of the wheel (its time of day plays no part). */
export function dateOfValue(value: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  d.setFullYear(Number(m[1]));
  return d;
}

/** A date wheel in Chinese in a bottom sheet, from `min` to `max`, starting on `initial`. */
export function DateSheet({
  isOpen,
  title,
  min,
  max,
  initial,
  onClose,
  onConfirm,
}: {
  isOpen: boolean;
  title: string;
  min: Date;
  max: Date;
  initial: Date;
  onClose: () => void;
  onConfirm: (date: Date) => void;
}) {
  const [value, setValue] = useState(() => isoDate(initial));
  return (
    <Sheet
      isOpen={isOpen}
      title={title}
      onWillPresent={() => setValue(isoDate(initial))}
      onCancel={onClose}
      onConfirm={() => {
        const d = dateOfValue(value);
        if (d) onConfirm(d);
        onClose();
      }}
    >
      <IonDatetime
        presentation="date"
        preferWheel
        locale="zh-CN"
        min={isoDate(min)}
        max={isoDate(max)}
        value={value}
        onIonChange={(e) => {
          const v = e.detail.value;
          if (typeof v === 'string') setValue(v);
        }}
      />
    </Sheet>
  );
}
