/**
 * A score as people read it: rounded to two decimals with halves up, without trailing zeros
 * (50 -> "50%", 33.333 -> "33.33%", 12.5 -> "12.5%").
 */
export function percentText(score: number): string {
  const value = Number.isFinite(score) ? Math.round(score * 100) / 100 : 0;
  return `${String(value)}%`;
}
