/** The items in runs of at most `size`: lists bound as parameters stay within either engine's limit. */
export function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** Ids per bound list, well within either engine's limit of parameters. */
export const IDS_PER_QUERY = 500;
