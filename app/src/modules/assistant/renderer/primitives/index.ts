// The interface primitives of the assistant panel, drawn with the control kit.
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant } from './button';
export { Alert, Badge, Spinner, type AlertProps, type BadgeProps, type SpinnerProps, type Tone } from './feedback';
export {
  Collapsible,
  InputGroup,
  InputGroupAddon,
  InputGroupTextArea,
  Menu as DropdownMenu,
  type CollapsibleProps,
  type InputGroupAddonProps,
  type InputGroupProps,
  type InputGroupTextAreaProps,
  type MenuEntry as DropdownMenuEntry,
  type MenuItem as DropdownMenuItem,
  type MenuLabel as DropdownMenuLabel,
  type MenuProps as DropdownMenuProps,
} from '@renderer/components/ui';
