/*
 * Lets importers name the folder and get the component as default.
 */
import HxLoadMore from './HxLoadMore.vue'

export default HxLoadMore
