/*
 * Lets importers name the folder and get the component as default.
 */
import HxTabbar from './HxTabbar.vue'

export default HxTabbar
