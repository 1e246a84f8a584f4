const budgetMs = 4;

/**
 * For a loop over data that has already arrived (a fast download hands over many chunks in one turn): gives
 * the event loop a turn once the loop has held the thread for `budgetMs`, and costs nothing otherwise.
 */
export class TurnBudget {
  private turnStart = performance.now();

  /** A promise to await when the turn is used up, else null. */
  spent(): Promise<void> | null {
    if (performance.now() - this.turnStart < budgetMs) return null;
    return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.turnStart = performance.now();
    });
  }
}
