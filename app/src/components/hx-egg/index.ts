/*
 * Lets importers name the folder and get the egg editor as default.
 */
import HxEgg from './HxEgg.vue'

export default HxEgg
