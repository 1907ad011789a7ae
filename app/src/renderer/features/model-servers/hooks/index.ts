export { findLocalModelAndFile, type ModelFileMatch } from './find-local-model-and-file';
export { useChatWithServer } from './use-chat-with-server';
export { useDeleteServer, type UseDeleteServerOptions } from './use-delete-server';
export { useEditServerDialog, type EditServerDialogApi, type EditServerSection } from './use-edit-server-dialog';
export { useServerActions } from './use-server-actions';
