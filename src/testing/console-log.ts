import { afterEach, beforeEach, vi } from 'vitest';

/**
 * For each test of the file: console.log silenced, its spy handed to `use`; afterwards every spy
 * of the test restored.
 */
export function silenceLog(
  use: (log: ReturnType<typeof vi.spyOn>) => void = () => undefined,
): void {
  beforeEach(() => {
    use(vi.spyOn(console, 'log').mockImplementation(() => undefined));
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });
}
