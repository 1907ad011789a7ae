import { cn } from './cn';

export type IconStyle = 'solid' | 'regular' | 'brands';

export interface IconProps {
  /** Font Awesome icon name without the `fa-` prefix, e.g. `copy`. */
  name: string;
  /** `regular` is the light style. */
  iconStyle?: IconStyle;
  size?: '2xs' | 'xs' | 'sm' | 'lg' | 'xl' | '2xl';
  className?: string;
  title?: string;
  /** Makes the icon a picture with this accessible name (an icon that says something on its own). */
  label?: string;
  'data-qa-id'?: string;
}

/** A Font Awesome icon; decorative unless it has a title or a label. */
export function Icon({ name, iconStyle = 'solid', size, className, title, label, ...rest }: IconProps) {
  return (
    <i
      className={cn(`fa-${iconStyle}`, `fa-${name}`, size && `fa-${size}`, className)}
      aria-hidden={title || label ? undefined : true}
      role={label ? 'img' : undefined}
      aria-label={label}
      title={title}
      data-qa-id={rest['data-qa-id']}
    />
  );
}
