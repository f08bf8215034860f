/** "20 780": a count with its thousands set apart by a space, as French writes them. */
export function groupedCount(count: number | bigint): string {
  return String(count).replace(/\B(?=(\d{3})+$)/gu, ' ');
}

/** "0 électeur", "1 électeur", "1 000 électeurs": French takes the singular below 2. */
export function countOf(count: number | bigint, singular: string): string {
  return `${groupedCount(count)} ${count < 2 ? singular : `${singular}s`}`;
}
