/**
 * Constants for package building: the prefix placeholder and the fixed entry time.
 */
export declare const PREFIX_PLACEHOLDER: string;
export declare const FIXED_MTIME: Date;
