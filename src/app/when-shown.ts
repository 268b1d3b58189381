// Runs `refresh` when a screen is shown: when it is mounted, when the app comes back to the
// foreground and when the device comes back online.
import { onBeforeUnmount, onMounted } from 'vue';

export function whenShown(refresh: () => void): void {
  const onVisible = () => {
    if (document.visibilityState === 'visible') refresh();
  };
  onMounted(() => {
    refresh();
    document.addEventListener('visibilitychange', onVisible);
    window.addEventListener('online', refresh);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onVisible);
    window.removeEventListener('online', refresh);
  });
}
