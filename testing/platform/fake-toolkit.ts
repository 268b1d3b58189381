/*
 * Imitates dialogs, toasts and loading overlays without drawing anything. The toolkit's create
 * functions build an overlay, keep it in a list for the test and return it to the code under test,
 * which presents and dismisses it. An overlay goes from created to presented to dismissed, and
 * dismissal is final; toasts and loadings may also close themselves on a timer that starts at
 * presentation. With manualPresent the test decides when presentation completes, which exposes
 * code that acts while present() is still waiting.
 */
import type {
  DialogName,
  LoadingController,
  LoadingOptions,
  LoadingRef,
  ModalController,
  ModalDismissal,
  ModalOptions,
  ModalRef,
  ToastController,
  ToastOptions,
  ToastRef,
  Toolkit,
} from '@/platform/types';

export interface FakeToolkitOptions {
  /** When true, present() waits until the test calls completePresent() on the overlay. */
  manualPresent?: boolean;
}

/**
 * Keeps the presentation state that the three kinds of overlay share; how an overlay closes is
 * left to the subclasses, which set dismissed.
 */
abstract class FakeOverlay {
  presented = false;
  dismissed = false;
  private presentResolvers: Array<() => void> = [];

  constructor(protected readonly manualPresent: boolean) {}

  present(): Promise<void> {
    if (!this.manualPresent) {
      this.markPresented();
      return Promise.resolve();
    }
    // The overlay is not marked as presented yet; the promise stays pending until
    // completePresent() is called.
    return new Promise((resolve) => this.presentResolvers.push(resolve));
  }

  /** With manualPresent: puts the overlay on the screen and resolves its present(). */
  completePresent(): void {
    this.markPresented();
    // Emptying the list as it is read means that a second completePresent() does not resolve the
    // same callers again.
    for (const r of this.presentResolvers.splice(0)) r();
  }

  /** Shown and not yet closed. */
  get open(): boolean {
    // An overlay dismissed while its present() was still waiting does not count as open, even once
    // the presentation completes.
    return this.presented && !this.dismissed;
  }

  protected markPresented(): void {
    this.presented = true;
  }
}

export class FakeModal<R = unknown> extends FakeOverlay implements ModalRef<R> {
  result: R | undefined;
  private closing: Promise<ModalDismissal<R>>;
  private resolveClosing!: (d: ModalDismissal<R>) => void;

  constructor(
    readonly options: ModalOptions,
    manualPresent: boolean,
  ) {
    super(manualPresent);
    // The executor runs at once, so the resolver is in place before anyone can call dismiss().
    this.closing = new Promise((resolve) => (this.resolveClosing = resolve));
  }

  get dialog(): DialogName {
    return this.options.dialog;
  }
  get props(): Record<string, unknown> | undefined {
    return this.options.props as Record<string, unknown> | undefined;
  }
  get cssClass(): string {
    return this.options.cssClass;
  }

  /** Closes the dialog as its user would, with an optional result. */
  async dismiss(result?: R): Promise<void> {
    // The first dismissal wins: later calls change neither the result nor what the waiting callers
    // received.
    if (this.dismissed) return;
    this.dismissed = true;
    this.result = result;
    // Closing without a result gives an object with no data member, while null or false is passed
    // on as data.
    this.resolveClosing(result === undefined ? {} : { data: result });
  }

  onWillDismiss(): Promise<ModalDismissal<R>> {
    return this.closing;
  }

  onDidDismiss(): Promise<ModalDismissal<R>> {
    // Both dismissal hooks share one promise, as there is no closing animation to separate them,
    // and asking after the close still gives the outcome.
    return this.closing;
  }
}

export class FakeToast extends FakeOverlay implements ToastRef {
  private closed: Promise<void>;
  private resolveClosed!: () => void;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly options: ToastOptions,
    manualPresent: boolean,
  ) {
    super(manualPresent);
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
  }

  get message(): string {
    return this.options.message;
  }
  get duration(): number {
    return this.options.duration;
  }

  protected override markPresented(): void {
    super.markPresented();
    // Time counts from presentation, not creation. A duration of 0 or less sets no timer, so the
    // toast stays until it is dismissed, and presenting again does not start a second timer.
    if (this.options.duration > 0 && this.timer === undefined) {
      this.timer = setTimeout(() => void this.dismiss(), this.options.duration);
    }
  }

  async dismiss(): Promise<void> {
    if (this.dismissed) return;
    this.dismissed = true;
    // Stops the pending timer so that it does not outlive a toast closed early; clearing an
    // undefined timer is harmless.
    clearTimeout(this.timer);
    this.resolveClosed();
  }

  /** Taps one of the toast's buttons: runs its handler, then closes the toast. */
  async pressButton(text: string): Promise<void> {
    const button = this.options.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`The toast has no button "${text}"`);
    // The handler runs before the toast closes and its return value is not awaited; a button
    // without a handler just closes the toast.
    button.handler?.();
    await this.dismiss();
  }

  onDidDismiss(): Promise<void> {
    return this.closed;
  }
}

export class FakeLoading extends FakeOverlay implements LoadingRef {
  /** How it closed: by its own time limit, by dismiss() on it, or by dismissTop(). */
  dismissedBy: 'duration' | 'dismiss' | 'top' | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly options: LoadingOptions,
    manualPresent: boolean,
  ) {
    super(manualPresent);
  }

  get message(): string {
    return this.options.message;
  }
  get duration(): number | undefined {
    return this.options.duration;
  }

  protected override markPresented(): void {
    super.markPresented();
    // A missing or zero duration means no time limit.
    if (this.options.duration && this.options.duration > 0 && this.timer === undefined) {
      this.timer = setTimeout(() => this.close('duration'), this.options.duration);
    }
  }

  async dismiss(): Promise<void> {
    this.close('dismiss');
  }

  close(by: 'duration' | 'dismiss' | 'top'): void {
    // Keeps the first cause: a loading that ran out of time still reports duration if its owner
    // dismisses it afterwards.
    if (this.dismissed) return;
    this.dismissed = true;
    this.dismissedBy = by;
    clearTimeout(this.timer);
  }
}

/** A Toolkit that records every dialog, toast and loading overlay that the code under test makes. */
export class FakeToolkit implements Toolkit {
  readonly createdModals: FakeModal[] = [];
  readonly createdToasts: FakeToast[] = [];
  readonly createdLoadings: FakeLoading[] = [];
  private readonly manualPresent: boolean;

  constructor(options: FakeToolkitOptions = {}) {
    this.manualPresent = options.manualPresent ?? false;
  }

  readonly modals: ModalController = {
    create: <R = unknown, D extends DialogName = DialogName>(options: ModalOptions<D>): ModalRef<R> => {
      // Reads manualPresent when an overlay is created, not when this field is initialised, which
      // happens before the constructor body has set it.
      const modal = new FakeModal<R>(options, this.manualPresent);
      this.createdModals.push(modal as FakeModal);
      return modal;
    },
  };

  readonly toasts: ToastController = {
    create: (options: ToastOptions): ToastRef => {
      const toast = new FakeToast(options, this.manualPresent);
      this.createdToasts.push(toast);
      return toast;
    },
  };

  readonly loading: LoadingController = {
    create: (options: LoadingOptions): LoadingRef => {
      const loading = new FakeLoading(options, this.manualPresent);
      this.createdLoadings.push(loading);
      return loading;
    },
    dismissTop: async (): Promise<void> => {
      // Searches a reversed copy, since reverse() works in place and would disturb the creation
      // order. If the first two of three loadings are open and the third is closed, the second is
      // closed; with none open nothing happens.
      const top = [...this.createdLoadings].reverse().find((l) => l.open);
      top?.close('top');
    },
  };

  get lastModal(): FakeModal | undefined {
    return this.createdModals[this.createdModals.length - 1];
  }

  /** Dialogs that are on the screen now, oldest first. */
  openModals(): FakeModal[] {
    return this.createdModals.filter((m) => m.open);
  }

  openLoadings(): FakeLoading[] {
    return this.createdLoadings.filter((l) => l.open);
  }
}
