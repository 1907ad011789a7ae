// The control kit: every screen draws its controls through these, never through Mantine directly.
export { cn, type ClassValue } from './cn';
export { KitProvider, readThemeMode, useThemeMode, type ThemeMode } from './theme';
export type { FillMode, PopupSettings, ThemeColor } from './kit-props';
export { Icon, type IconProps, type IconStyle } from './icon';
export {
  Button,
  IconButton,
  type ButtonProps,
  type ClickHandler,
  type ControlSize,
  type IconButtonProps,
} from './button';
export {
  Checkbox,
  GridCheckbox,
  RadioGroup,
  Switch,
  TextArea,
  TextField,
  type CheckboxProps,
  type ChoiceOption,
  type GridCheckboxProps,
  type RadioGroupProps,
  type SwitchProps,
  type TextAreaProps,
  type TextFieldProps,
} from './inputs';
export { Select, type SelectProps } from './select';
export { Card, type CardProps } from './card';
export { Tabs, type TabItem, type TabsProps } from './tabs';
export {
  DropDownButton,
  MORE_ACTIONS_ICON,
  Menu,
  type DropDownButtonProps,
  type MenuContent,
  type MenuEntry,
  type MenuItem,
  type MenuLabel,
  type MenuProps,
} from './menu';
export {
  NavDrawer,
  NavDrawerEntry,
  type NavDrawerEntryProps,
  type NavDrawerItem,
  type NavDrawerProps,
} from './nav-drawer';
export {
  DIALOG_OVERLAY_CLASS,
  DIALOG_PADDING_PX,
  DIALOG_WIDTHS,
  Dialog,
  Drawer,
  dialogWidthFor,
  type DialogProps,
  type DialogWidth,
  type DrawerProps,
} from './dialog';
export { TruncatedText, type TruncatedTextProps } from './truncated-text';
export { Tooltip, type TooltipPosition, type TooltipProps, type TooltipShowOption } from './tooltip';
export {
  Alert,
  Avatar,
  Badge,
  Loader,
  ProgressBar,
  Skeleton,
  VisuallyHidden,
  type AlertProps,
  type AvatarProps,
  type BadgeProps,
  type LoaderProps,
  type ProgressBarProps,
  type SkeletonProps,
} from './feedback';
export { NotificationArea, Notice, type NoticeProps, type NotificationAreaProps } from './notification-area';
export { FileDrop, pathForFile, type DroppedFile, type FileDropProps } from './file-drop';
export { Chip, ChipList, ToggleChip, type ChipProps, type ToggleChipProps } from './chip';
export { Slider, type SliderMark, type SliderProps } from './slider';
export {
  Grid,
  containsFilter,
  type GridCellProps,
  type GridColumn,
  type GridPage,
  type GridProps,
  type GridSort,
  type GridTdProps,
} from './grid';
export { MultiSelect, type MultiSelectProps } from './multi-select';
export { DatePicker, type DatePickerProps } from './date-picker';
export { RangeSlider, type RangeSliderProps, type RangeSliderValue } from './range-slider';
export { ExpansionPanel, expansionPanelQaId, type ExpansionPanelProps } from './expansion-panel';
export { Collapsible, type CollapsibleProps } from './collapsible';
export { Stepper, type StepperItem, type StepperProps } from './stepper';
export { ColorSchemeScope, type ColorSchemeScopeProps } from './color-scheme-scope';
export {
  InputGroup,
  InputGroupAddon,
  InputGroupTextArea,
  type InputGroupAddonProps,
  type InputGroupProps,
  type InputGroupTextAreaProps,
} from './input-group';
export { ContainerBox, useContainerWidth, useElementWidth, type ContainerBoxProps } from './container-width';
export { TileWindow, tileColumns, type TileWindowProps } from './tile-window';
export {
  useWindowedRows,
  windowPosition,
  windowRange,
  type WindowPosition,
  type WindowRange,
  type WindowedRows,
  type WindowedRowsOptions,
} from './windowing';
