/*
 * Lets importers name the folder and get the component as default.
 */
import HxList from './HxList.vue'

export default HxList
