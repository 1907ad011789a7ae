/** The maker's documentation and legal pages, by role; the window and the menu open them in the system browser. */
export const DOCUMENTATION_URLS = {
  /** The product documentation (key features). */
  LUMIVERA_DESKTOP_DOCS: 'https://docs.lumivera.example/desktop/',
  GETTING_STARTED_GUIDE: 'https://docs.lumivera.example/desktop/getting-started/',
  API_SERVER_TUTORIAL: 'https://docs.lumivera.example/desktop/model-servers/',
  RELEASE_NOTES: 'https://docs.lumivera.example/desktop/release-notes/',
  DATA_COLLECTION: 'https://legal.lumivera.example/policies/data-collection/',
  TERMS_OF_SERVICE: 'https://legal.lumivera.example/terms-of-service/',
  PRIVACY_POLICY: 'https://legal.lumivera.example/privacy-policy/',
  SYSTEM_PROMPT: 'https://docs.lumivera.example/desktop/chat/system-prompts/',
  QUILLMARK: 'https://docs.lumivera.example/quillmark/',
  QUILLMARK_AGENTS: 'https://docs.lumivera.example/quillmark/agents/',
  QUILLMARK_PLUGINS: 'https://docs.lumivera.example/quillmark/agents/plugins/',
  QUILLMARK_AI_PROVIDERS: 'https://docs.lumivera.example/quillmark/ai-providers/',
  /** The Quillmark beta terms the user consents to before downloading Quillmark. */
  QUILLMARK_TOS: 'https://lumivera.example/legal/terms/quillmarkbeta',
  /** The current beta terms; the address is also the identity of the accepted terms. */
  BETA_TOS: 'https://legal.lumivera.example/desktop-beta-terms/',
} as const;

export type DocumentationKey = keyof typeof DOCUMENTATION_URLS;

/** The maker's legal information page, which the About window's "View our legal information" opens. */
export const LEGAL_INFORMATION_URL = 'https://legal.lumivera.example/';
