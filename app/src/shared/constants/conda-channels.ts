/**
 * The maker's conda channels that the one-time default-channel set-up writes
 * into the user's conda configuration as `default_channels`, in this order.
 * The channel service maps the alias "main-x" to the second.
 */
export const LUMIVERA_REPO_MAIN = 'https://repo.lumivera.example/pkgs/main';
export const LUMIVERA_CLOUD_REPO_MAIN_X = 'https://lumivera.example/repo/main-x';

export const MAIN_X_DEFAULT_CHANNELS: readonly string[] = [LUMIVERA_REPO_MAIN, LUMIVERA_CLOUD_REPO_MAIN_X];
