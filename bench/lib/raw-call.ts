/** Calls on a bench's raw worker, one at a time: each message answers `{ result }` or `{ error }`. */
export function rawWorker(url: string): <T>(message: object) => Promise<T> {
  let worker: Worker | null = null;
  return <T>(message: object) => {
    worker ??= new Worker(url, { type: 'module' });
    const w = worker;
    return new Promise<T>((resolve, reject) => {
      w.onmessage = (event: MessageEvent<{ result?: T; error?: string }>) => {
        if (event.data.error !== undefined) reject(new Error(event.data.error));
        else resolve(event.data.result as T);
      };
      w.postMessage(message);
    });
  };
}
