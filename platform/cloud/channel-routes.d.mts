export declare const CHANNELS_PATH: string;
/** The channels served, by their path under `/repo`. */
export declare const SERVED_CHANNELS: string[];
/** The access token of the development build's private channels. */
export declare const DEVELOPMENT_CHANNEL_TOKEN: string;
