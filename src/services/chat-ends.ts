// Why the last chat ended, when it ended out of the user's sight (the app was left): the home
// screen says it once, when the user is back. Kept in memory only, for the life of the app.
export type ChatEndReason = 'left';

export class ChatEnds {
  private pending: ChatEndReason | null = null;

  note(reason: ChatEndReason): void {
    this.pending = reason;
  }

  /** The reason not yet told, once; null afterwards. */
  take(): ChatEndReason | null {
    const reason = this.pending;
    this.pending = null;
    return reason;
  }
}
