/*
 * Lets importers name the folder and get the component as default.
 */
import HxModal from './HxModal.vue'

export default HxModal
