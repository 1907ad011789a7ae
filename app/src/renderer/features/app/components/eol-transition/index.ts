export { EolBridgeDialog } from './eol-bridge-dialog';
export { EolInfo } from './eol-info';
export { EolModal } from './eol-modal';
export { EolWarning } from './eol-warning';
