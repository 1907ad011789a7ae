import type { Router } from 'express';

export declare const CHANNELS_PATH: string;
/** The channels served, by their path under `/repo`. */
export declare const SERVED_CHANNELS: string[];
/** The access token of the development build's private channels. */
export declare const DEVELOPMENT_CHANNEL_TOKEN: string;

/** Serves the channels' files under `/repo/<channel>/…`, and the private ones under `/t/<token>/repo/<channel>/…`. */
export declare function channelRoutes(options?: {
  channels?: readonly string[];
  tokens?: readonly string[];
  folder?: () => string;
}): Router;
