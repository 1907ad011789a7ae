import { AUTH_POLICY_CHANNEL } from '@shared/constants/channels';
import type { IAuthPolicyService } from '@shared/services/auth-policy';
import { createProxy } from './create-proxy';

/** The administrator's sign-in policy. */
export const authPolicyUi = createProxy<IAuthPolicyService>(AUTH_POLICY_CHANNEL);
