// The classes of the page's stylesheet (src/ui/styles.css) worn by the boxes
// the back end draws in the window (the message boxes and the folder picker),
// so that they look like the page's own boxes. The build fails when one of
// them is missing from the stylesheet (scripts/page-classes.mjs).
export const PAGE_CLASSES = {
  modal: 'modal',
  /** Above every other modal. */
  boxModal: 'modal-dialog-box',
  content: 'modal-content',
  boxContent: 'dialog-box-content',
  header: 'modal-header',
  close: 'modal-close',
  body: 'modal-body',
  footer: 'modal-footer',
  boxText: 'dialog-box-text',
  boxDetail: 'dialog-box-detail',
  button: 'btn',
  primary: 'btn-primary',
  secondary: 'btn-secondary',
  textInput: 'text-input',
} as const;

export type PageClasses = typeof PAGE_CLASSES;
