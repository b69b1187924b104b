/*
 * Lets importers name the folder and get the component as default.
 */
import HxFollow from './HxFollow.vue'

export default HxFollow
