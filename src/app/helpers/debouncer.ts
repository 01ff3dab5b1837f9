/**
 * Runs an action once its caller has been quiet for a fixed delay: every
 * `run` drops the action still waiting and waits the full delay again.
 */
export class Debouncer {
  readonly milliseconds: number;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(milliseconds: number) {
    if (!Number.isInteger(milliseconds) || milliseconds < 0) {
      throw new RangeError(`Debouncer delay must be a whole number of milliseconds, got ${String(milliseconds)}`);
    }
    this.milliseconds = milliseconds;
    this._timer = undefined;
  }

  run(action: () => void): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = undefined;
      action();
    }, this.milliseconds);
  }
}
