// The allow-lists live with the shell, whose openers, dialogs and windows start programs too.
export * from '@shell/child-environment';
