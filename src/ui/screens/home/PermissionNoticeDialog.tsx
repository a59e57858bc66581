/*
 * Holds the wording of two permission notices and shows whichever one it is given in a dialog with
 * two buttons. The caller picks the notice and passes both callbacks. The dialog keeps no state of
 * its own, so it stays up until whoever renders it stops doing so.
 */
import { Button } from '../../kit/Button';
import { Dialog } from '../../kit/Dialog';

export interface PermissionNotice {
  readonly title: string;
  /**
   * A fixed pair, because the dialog renders exactly entries 0 and 1; a third paragraph would need
   * a change there too.
   */
  readonly paragraphs: readonly [string, string];
}

export const backgroundLocationNotice: PermissionNotice = {
  title: 'Background Location Required',
  paragraphs: [
    'Vorlane requires background location access to continue showing a persistent notification and provide location updates while the app is in the background.',
    'Please open app settings and grant "Allow all the time" / background location permission.',
  ],
};

export const notificationsDisabledNotice: PermissionNotice = {
  title: 'Notifications Disabled',
  paragraphs: [
    'Vorlane notifications are disabled. The app needs notification permission to show the persistent location notification.',
    'Please open app settings and enable notifications for Vorlane.',
  ],
};

/** Tells once what permission is missing; a tap outside dismisses it. */
export function PermissionNoticeDialog({
  notice,
  testId,
  onDismiss,
  onOpenSettings,
}: {
  notice: PermissionNotice;
  testId: string;
  onDismiss: () => void;
  /**
   * Runs without onDismiss, so the handler has to close the dialog itself.
   */
  onOpenSettings: () => void;
}) {
  return (
    <Dialog
      title={notice.title}
      testId={testId}
      onClose={onDismiss}
      actions={
        <>
          <Button variant="text" onClick={onDismiss}>
            Dismiss
          </Button>
          <Button onClick={onOpenSettings}>Open Settings</Button>
        </>
      }
    >
      <p style={{ margin: '0 0 12px 0', lineHeight: 1.5 }}>{notice.paragraphs[0]}</p>
      <p style={{ margin: 0, lineHeight: 1.5 }}>{notice.paragraphs[1]}</p>
    </Dialog>
  );
}
