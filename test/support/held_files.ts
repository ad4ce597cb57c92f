// An in-memory file system whose writes wait until the test lets them through (or forever,
// for a hung disk), so a test can see what happens while a save is still under way.

import { MemoryFileSystem } from './test_platform.js';

export class HeldFiles extends MemoryFileSystem {
  private waiting: (() => void)[] = [];

  override async writeTextAtomic(path: string, text: string): Promise<void> {
    await new Promise<void>((resolve) => this.waiting.push(resolve));
    await super.writeTextAtomic(path, text);
  }

  /** How many writes wait now. */
  get held(): number {
    return this.waiting.length;
  }

  /** Lets every waiting write through. */
  release(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}
