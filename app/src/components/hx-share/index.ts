/*
 * Lets importers name the folder and get the component as default.
 */
import HxShare from './HxShare.vue'

export default HxShare
