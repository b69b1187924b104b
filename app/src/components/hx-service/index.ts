/*
 * Lets importers name the folder and get the component as default.
 */
import HxService from './HxService.vue'

export default HxService
