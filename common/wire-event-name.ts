// Event names as they travel on the real-time wire. Shared by the app's client and the backend's
// publisher, so that both sides always agree.

/** "App.Events" + "ChatsEvent" → "App\Events\ChatsEvent"; an empty namespace gives the bare name. */
export function wireEventName(namespace: string, event: string): string {
  const parts = namespace.split(/[.\\]+/).filter((p) => p !== '');
  return parts.length === 0 ? event : [...parts, event].join('\\');
}
