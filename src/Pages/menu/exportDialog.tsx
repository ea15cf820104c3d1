// The month picker of the attendance export: the current month to start with, then the file.
import { RestApi } from '../../Uilts/api';
import { exportTexts } from '../../Uilts/attendanceExport';
import { PickerSheet } from '../../Widgets/pickerSheet';

const FIRST_YEAR = 2020;

export function monthColumns(now: Date) {
  const years = [];
  for (let y = FIRST_YEAR; y <= now.getFullYear(); y++) years.push({ value: y, text: `${y}年` });
  const months = Array.from({ length: 12 }, (_, i) => ({ value: i + 1, text: `${i + 1}月` }));
  return [
    { label: '年', options: years },
    { label: '月', options: months },
  ];
}

export function ExportDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const now = new Date();
  return (
    <PickerSheet
      isOpen={isOpen}
      title={exportTexts.entry}
      columns={monthColumns(now)}
      initial={[now.getFullYear(), now.getMonth() + 1]}
      onClose={onClose}
      onConfirm={([year, month]) => {
        if (typeof year === 'number' && typeof month === 'number') void RestApi.exportAttendance({ year, month });
      }}
    />
  );
}

export default ExportDialog;
