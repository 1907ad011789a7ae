import { AUTH_CHANNEL } from '@shared/constants/channels';
import type { IAuthRendererService } from '@shared/services/auth';
import { createProxy } from './create-proxy';

/** Sign-in state, passport and account privileges; no bearer credentials. */
export const authUi = createProxy<IAuthRendererService>(AUTH_CHANNEL);
