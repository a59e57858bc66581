// The home screen's dialogs that only some starts show: one chunk, fetched when one is wanted.
export {
  backgroundLocationNotice,
  notificationsDisabledNotice,
  PermissionNoticeDialog,
} from './PermissionNoticeDialog';
export { SharedSessionOffer } from './SharedSessionOffer';
