/**
 * A read asked for again and again (after each change of the data) run at most once at a time:
 * asks that come while it is under way cost it one more round, however many they are, and only
 * an answer that no ask has followed is handed to `show`. An upload's thousand replies cost a
 * screen a few reads and one new drawing instead of a thousand of each, and what it shows in
 * the end is read after the last change.
 *
 * The promise of an ask settles once the round that covers it has been shown (or has failed).
 */
export function coalescedRead<T>(
  read: () => Promise<T>,
  show: (answer: T) => void,
): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  const run = async (): Promise<void> => {
    try {
      let answer: T;
      do {
        again = false;
        answer = await read();
      } while (again);
      show(answer);
    } finally {
      running = null;
    }
  };
  return () => {
    if (running !== null) {
      again = true;
      return running;
    }
    running = run();
    return running;
  };
}
