/**
 * A stored sign-in made at the cloud stand-in the way the application makes
 * one, but without its loopback callback server, so sign-in tests of other
 * files keep their callback port.
 */
import { randomUUID } from 'node:crypto';
import { getConstants } from '@shared/constants/build-settings';
import type { AuthPolicyService } from '../auth-policy.service';
import { createOauthClient, generatePKCECodes } from '../oidc-client';
import { saveProfile } from '../saved-profile';
import type { SecretStorageService } from '../../settings/secret-storage.service';
import { signInAtCloud } from './cloud-browser';

/** Signs in with the policy's client and stores the refresh token where the sign-in service finds it. */
export async function storeSignIn(policy: AuthPolicyService, secrets: SecretStorageService): Promise<void> {
  const constants = getConstants();
  const redirect = `http://${constants.REDIRECT_URI_HOST}:${constants.REDIRECT_URI_PORT}${constants.REDIRECT_URI_PATH}`;
  const { clientId } = policy.getClientIds();
  const client = await createOauthClient(policy.getAuthUri(), redirect, clientId);
  const pkce = await generatePKCECodes();
  const state = randomUUID();
  const address = client.authorizationUrl({
    scope: constants.SCOPE ?? 'openid email profile offline_access',
    redirect_uri: redirect,
    prompt: 'login',
    code_challenge: pkce.challenge,
    code_challenge_method: 'S256',
    state,
  });
  const { callback } = await signInAtCloud(address, { isCallback: (url) => url.pathname === '/auth/oidc' });
  const answer = await client.grant(callback.href, pkce.verifier, state);
  if (typeof answer.refresh_token !== 'string') throw new Error('the stand-in gave no refresh token');
  await saveProfile(secrets, { refreshToken: answer.refresh_token, clientId });
}
