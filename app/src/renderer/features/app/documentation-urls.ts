// The table lives with the constants both processes read (the main menu opens some of its pages too).
export { DOCUMENTATION_URLS, LEGAL_INFORMATION_URL, type DocumentationKey } from '@shared/constants/documentation-urls';
