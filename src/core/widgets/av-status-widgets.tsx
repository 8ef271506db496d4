// The status controls, each in its own module; this one keeps the names importable from here.
export { AvInlineMessage, type AvInlineMessageProps, type AvMessageTone } from './av-inline-message';
export { AvEmptyState } from './av-empty-state';
export { AvOfflineBanner } from './av-offline-banner';
export { AvIconButton, type AvIconButtonProps } from './av-icon-button';
export { AvSnack, AvSnackHost } from './av-snack';
