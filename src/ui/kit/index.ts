export { Button, Panel } from './Button';
export { Dialog, type DialogProps } from './Dialog';
export { DialogHost } from './DialogHost';
export { type DialogEntry, DialogStack, dialogStackProvider } from './dialogStack';
export { cycleTab, LayerScope, useBackRequest, useBaseKeyScope, useFocusTrap, useLayer } from './keyScope';
export { type Layer, type LayerEntry, LayerStack, layerStackProvider } from './layers';
export { NoticeHost } from './NoticeHost';
export {
  type Notice,
  NoticeDurations,
  type NoticeKind,
  NoticeQueue,
  type NoticeState,
  type NoticeTag,
  noticeQueueProvider,
} from './noticeQueue';
export { Page, type PageProps } from './Page';
export { PageHost, usePageRoute } from './PageHost';
export { type PageEntry, PageStack, pageStackProvider } from './pageStack';
export { useMounted } from './useMounted';
export { useTicker } from './useTicker';
