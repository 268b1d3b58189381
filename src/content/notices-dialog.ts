// The header bell of the content and write-us screens: the pending-notices dialog. A dialog that
// cannot open is logged, never thrown at the view.
import { errorName } from '../../common/values';
import type { DebugLog } from '@/platform/types';
import { NOTIFICATIONS_MESSAGE, NOTIFICATIONS_TITLE } from './content-texts';

export interface NoticesOpener {
  showModalNotifications(title: string, message: string): Promise<unknown>;
}

export function openNoticesDialog(notices: NoticesOpener, log: DebugLog): Promise<void> {
  return notices.showModalNotifications(NOTIFICATIONS_TITLE, NOTIFICATIONS_MESSAGE).then(
    () => undefined,
    (e: unknown) => log.log('Notices dialog could not be opened', errorName(e)),
  );
}
