// The disk: free space, and the folder picker with its page.
export { createDiskSpace, type DiskSpace, type DiskSpaceFigures } from './disk-space.js';
export { listPlaces, type FolderPickAnswer, type FolderPicker, type FolderPickRequest } from './folder-picker.js';
export { PageFolderPicker, type PageEvaluator } from './folder-picker-page.js';
