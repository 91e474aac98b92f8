/** Resolves when the phone's own facilities are ready for use. */
export abstract class PlatformReady {
  abstract ready(): Promise<unknown>;
}
