/** What an import met on its way: warnings, and what it left out with the reason. */
export class ImportReport {
  readonly warnings: string[] = [];
  readonly skipped: string[] = [];
  private readonly grouped = new Map<string, { count: number; examples: string[] }>();

  warn(message: string): void {
    this.warnings.push(message);
  }

  skip(where: string, why: string): void {
    this.skipped.push(`${where}: ${why}`);
  }

  /**
   * Whether an item's key is new: an item without one, or with one seen before, is skipped with
   * the reason. The key is then remembered.
   */
  isNewKey(seen: Set<string>, key: string, where: string, keyName = 'id'): boolean {
    if (!key) this.skip(where, `no ${keyName}`);
    else if (seen.has(key)) this.skip(where, `duplicate ${keyName} ${key}`);
    else {
      seen.add(key);
      return true;
    }
    return false;
  }

  /** A warning that repeats over many items is printed once, with a count and a few examples. */
  warnEach(kind: string, example: string): void {
    const group = this.grouped.get(kind) ?? { count: 0, examples: [] };
    group.count += 1;
    if (group.examples.length < 3) group.examples.push(example);
    this.grouped.set(kind, group);
  }

  allWarnings(): string[] {
    const grouped = [...this.grouped].map(([kind, { count, examples }]) => `${kind} (${count}×, e.g. ${examples.join('; ')})`);
    return [...this.warnings, ...grouped];
  }
}
