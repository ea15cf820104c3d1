// The "课时不足" badge of the roster cards, the search cards and the student's home card.
import { colors } from '../Uilts/colors';
import { poppinsBold } from '../Uilts/fontsStyle';
import { LOW_BALANCE_TEXT } from '../Uilts/lowBalance';

export function LowBalanceBadge({ className }: { className?: string }) {
  return (
    <span
      className={className ? `low-balance-badge ${className}` : 'low-balance-badge'}
      style={{
        ...poppinsBold,
        background: colors.lowBalance,
        color: '#ffffff',
        fontSize: 12,
        lineHeight: '18px',
        padding: '0 8px',
        borderRadius: 999,
        whiteSpace: 'nowrap',
      }}
    >
      {LOW_BALANCE_TEXT}
    </span>
  );
}
