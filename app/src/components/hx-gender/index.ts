/*
 * Lets importers name the folder and get the component as default.
 */
import HxGender from './HxGender.vue'

export default HxGender
