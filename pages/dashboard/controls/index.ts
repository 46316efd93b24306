// The dashboard's shared interactive controls.
export { ConfirmDialog, type ConfirmAction, type ConfirmDialogProps } from './confirm-dialog.js';
export {
  Sheet,
  FormSheet,
  CreateFailureLine,
  createFailureOf,
  focusFirstInvalid,
  type SheetProps,
  type FormSheetProps,
  type CreatedThing,
  type CreateFailure,
} from './sheet.js';
export { OptionMenu, type OptionMenuProps } from './menu.js';
export { FILTER_AT, TYPE_AHEAD_MS, filterOptions, placeMenu, type MenuAnchor, type MenuOption, type PointAnchor, type RectAnchor } from './menu-logic.js';
export { MenuTrigger, useContextMenu, contextPoint, type ContextMenuOpener, type MenuTriggerProps, type MenuTriggerVariant } from './menu-trigger.js';
export { useFocusTrap, FIRST_FOCUS } from './focus-trap.js';
export { BreadcrumbBar, type BreadcrumbBarProps } from './breadcrumb.js';
export { ListStatePanel, listState, type ListState, type ListStatePanelProps } from './list-state.js';
export {
  matchesSearch,
  SortMenu,
  sortName,
  DEFAULT_SORT_KEYS,
  shownOfTotal,
  ShownOfTotal,
  NoMatches,
  GroupHead,
  type SortKey,
  type SortMenuProps,
  type GroupHeadProps,
} from './toolbar.js';
export {
  SessionRow,
  CallRow,
  CommitmentRow,
  SoundBars,
  type CallRowProps,
  type CommitmentRowFields,
  type CommitmentRowProps,
  type SessionRowFields,
  type SessionRowProps,
} from './rows.js';
export { OpenLoops, type OpenLoopsProps } from './open-loops.js';
export { useCopy, COPIED_MS, type Copier } from './copy.js';
