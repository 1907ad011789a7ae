/** The maker's documentation and legal pages by key; `BETA_TOS` is also the identity of the accepted terms. */
export { DOCUMENTATION_URLS } from '../../../shared/constants/documentation-urls';
