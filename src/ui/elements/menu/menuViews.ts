// The menu's sub-views and session dialogs: one chunk, fetched after the first frame.
export { OnlineSessionsView } from './OnlineSessionsView';
export { dispatchedText, QuickStatusView } from './QuickStatusView';
export { createSessionSpec, joinByIdSpec, SessionInputDialog } from './sessionDialogs';
export { TargetsListView } from './TargetsListView';
