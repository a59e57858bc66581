// The menu's sub-views, the selected target's card and the menu's dialogs: one chunk, fetched
// after the first frame.
export { ConfirmDialog } from './ConfirmDialog';
export { OnlineSessionsView } from './OnlineSessionsView';
export { onlineSessionActions } from './onlineSessionActions';
export { dispatchedText, QuickStatusView } from './QuickStatusView';
export { SelectedTargetCard } from './SelectedTargetCard';
export { createSessionSpec, joinByIdSpec, SessionInputDialog } from './sessionDialogs';
export { TargetsListView } from './TargetsListView';
