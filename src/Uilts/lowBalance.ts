// Who is running out of paid lessons: the rule behind the "课时不足" badge, the group counts, the
// search word and the notice after a check-in.
import type { Json } from './cloud';
import { settings } from './settings';

export const LOW_BALANCE_TEXT = '课时不足';

/** At or below the threshold. A record without a count is not flagged: there is nothing to show. */
export function isLowBalance(totalclass: Json | undefined, threshold: number = settings.lowBalanceThreshold): boolean {
  return typeof totalclass === 'number' && Number.isFinite(totalclass) && totalclass <= threshold;
}

/** The text beside a group's count: "3 个课时不足". */
export function lowCountText(n: number): string {
  return `${n} 个${LOW_BALANCE_TEXT}`;
}
