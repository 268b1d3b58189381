import type { NavigateOptions, Navigator } from '@/platform/types';

/** Records navigations; back() returns to the previous path of its own history. */
export class FakeNavigator implements Navigator {
  readonly navigations: string[] = [];
  /** The navigations that replaced the current entry instead of adding one. */
  readonly replacements: string[] = [];
  backCount = 0;
  private history: string[];

  constructor(initialPath = '/login') {
    this.history = [initialPath];
  }

  currentPath(): string {
    return this.history[this.history.length - 1] ?? '/';
  }

  /** Puts the app on a path without recording a navigation. */
  setPath(path: string): void {
    this.history = [...this.history.slice(0, -1), path];
  }

  async navigateTo(path: string, options?: NavigateOptions): Promise<void> {
    this.navigations.push(path);
    if (options?.replace) {
      this.replacements.push(path);
      this.history[this.history.length - 1] = path;
      return;
    }
    this.history.push(path);
  }

  back(): void {
    this.backCount += 1;
    if (this.history.length > 1) this.history.pop();
  }
}
