/** The maker's support pages that screens open in the system browser. */
export const FEEDBACK_URLS = {
  /** The support-request form: "Report Bug" of error toasts, the support menu's "Report issue". */
  BUG_REPORT_URL: 'https://support.lumivera.example/desktop/request',
  /** Booking a meeting with the maker's staff: the support menu's "Talk to the team". */
  TALK_TO_TEAM: 'https://lumivera.example/desktop/talk-to-the-team',
  /** The community forum: the support menu's "Community forum". */
  REPORT_BUG_FORUM: 'https://community.lumivera.example/c/desktop',
} as const;
