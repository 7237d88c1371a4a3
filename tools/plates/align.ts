/**
 * Lines a reading up with the plate it should be: for each of the plate's characters, the character
 * read in its place, or undefined where the reading has none (a character outside the picture or under
 * a cover is left out, and a reading that misses one has no position to compare by index). The
 * alignment is the one of fewest edits: a character read wrong, one missed and one read extra each
 * cost one.
 */
export function alignReading(truth: readonly string[], read: readonly string[]): (string | undefined)[] {
  const n = truth.length;
  const m = read.length;
  // cost[i][j]: the fewest edits turning the first j characters read into the first i of the plate.
  const cost = Array.from({ length: n + 1 }, (_, i) =>
    Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      cost[i][j] = Math.min(
        cost[i - 1][j - 1] + (truth[i - 1] === read[j - 1] ? 0 : 1),
        cost[i - 1][j] + 1,
        cost[i][j - 1] + 1,
      );
  const aligned: (string | undefined)[] = new Array<string | undefined>(n).fill(undefined);
  let i = n;
  let j = m;
  while (i > 0 && j > 0) {
    if (cost[i][j] === cost[i - 1][j - 1] + (truth[i - 1] === read[j - 1] ? 0 : 1)) {
      aligned[i - 1] = read[j - 1];
      i--;
      j--;
    } else if (cost[i][j] === cost[i - 1][j] + 1) i--;
    else j--;
  }
  return aligned;
}
