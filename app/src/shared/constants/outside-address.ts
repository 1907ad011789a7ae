/** The toast's text when no browser could be opened for an address, by what the address is. */
export const ADDRESS_TO_OPEN_MESSAGES = {
  signIn:
    'No browser could be opened for the sign-in page: copy its address below and open it in a browser on this computer.',
  link: 'No browser could be opened for this link: copy its address below and open it in a browser on this computer.',
} as const;
