/*
 * Lets importers name the folder and get the component as default.
 */
import HxPayPopup from './HxPayPopup.vue'

export default HxPayPopup
