/*
 * Lets importers name the folder and get the component as default.
 */
import HxDigits from './HxDigits.vue'

export default HxDigits
