// Seeded interleavings of likes and unlikes by two favourites providers, with what each
// call must give when the calls take effect one after another in the order they were made.

interface LikeOperation {
  /** Which of the two providers makes the call. */
  readonly provider: 0 | 1;
  readonly id: string;
  /** A like (`add`) or an unlike (`delete`). */
  readonly like: boolean;
}

export interface LikeInterleaving {
  readonly operations: LikeOperation[];
  /** Per call: `add` stored the row (true) or found it (false); `delete` removed 1 or 0 rows. */
  readonly expected: (boolean | number)[];
  /** The ids liked at the end, sorted. */
  readonly liked: string[];
}

/** `count` calls over `ids`, six likes to four unlikes, from a small seeded generator. */
export function likeInterleaving(seed: number, count: number, ids: readonly string[]): LikeInterleaving {
  let state = seed >>> 0;
  const random = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const operations = Array.from(
    { length: count },
    (): LikeOperation => ({
      provider: random() < 0.5 ? 0 : 1,
      id: ids[Math.floor(random() * ids.length)] ?? '',
      like: random() < 0.6,
    }),
  );
  const liked = new Set<string>();
  const expected = operations.map(({ id, like }) => {
    if (!like) return liked.delete(id) ? 1 : 0;
    const stored = !liked.has(id);
    liked.add(id);
    return stored;
  });
  return { operations, expected, liked: [...liked].sort() };
}
