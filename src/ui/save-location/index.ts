// The save-location modal: the free space, another folder picked and checked,
// stored as the new game save root.
export { bindSaveLocationModal, openSaveLocationModal } from './save-location-modal.js';
