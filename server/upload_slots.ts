/** How many uploads are received at once: each holds a connection and an open file. */
export class UploadSlots {
  private taken = 0;

  constructor(readonly max: number) {}

  /** A slot, or undefined when all are taken; the slot's release may be called any number of times. */
  take(): (() => void) | undefined {
    if (this.taken >= this.max) return undefined;
    this.taken++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.taken--;
    };
  }
}
