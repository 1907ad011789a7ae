export { EolBridgeDialog } from './eol-bridge-dialog';
export { EolModal } from './eol-modal';
export { EolWarning } from './eol-warning';
