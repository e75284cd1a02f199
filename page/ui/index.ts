/**
 * The page's UI kit: the controls, dialogs, menus and tabs every view is built from, the icon
 * set, and the small rules they share. Views import from here; the theme (theme.css) is loaded
 * once by the page's root.
 */
export { cx } from './cx';
export { ICONS, TOOL_ICONS, TASK_ICONS, iconProps, type Icon, type ToolIconRole } from './icons';
export { platformOf, shortcutLabel, currentPlatform, type Platform } from './platform';
export { Spinner, type SpinnerProps } from './Spinner';
export {
  Button,
  IconButton,
  type ButtonProps,
  type ButtonVariant,
  type ControlSize,
  type IconButtonProps,
} from './Button';
export { EmptyState, type EmptyStateProps } from './EmptyState';
export {
  TextField,
  Select,
  TextArea,
  type TextFieldProps,
  type SelectProps,
  type SelectOption,
  type TextAreaProps,
} from './fields';
export { Kbd, Badge, type BadgeTone } from './marks';
export { ResizeHandle, type ResizeHandleProps } from './ResizeHandle';
export { useBusy, useRunningKeys, type RunBusy, type RunningKeys } from './use-busy';
export { useConfirm, type Confirmation } from './use-confirm';
export { useNow } from './use-now';
export { Dialog, ConfirmDialog, type DialogProps, type ConfirmDialogProps } from './Dialog';
export { initialFocus, TEXT_ENTRY, AUTOFOCUS_MARKER } from './initial-focus';
export { useOpenings } from './use-openings';
export { useRetained } from './use-retained';
export {
  placeAnchored,
  GAP,
  MARGIN,
  type AnchorRect,
  type Align,
  type Side,
  type Size,
} from './place-anchored';
export { Menu, ContextMenu, type MenuProps, type ContextMenuProps } from './Menu';
export { useLightDismiss, REOPEN_GUARD_MS, type LightDismiss } from './use-light-dismiss';
export {
  MenuEntries,
  arrowKeys,
  type MenuEntry,
  type MenuItem,
  type MenuLabel,
  type MenuSeparator,
} from './MenuEntries';
export { Tabs, type TabChoice, type TabItem, type TabsProps } from './Tabs';
export {
  tabsKey,
  focusAt,
  refocusAfterClose,
  focusTab,
  type FocusPlace,
  type TabsKeyAction,
} from './tabs-rules';
