/*
 * Makes the folder importable by its path, with the component as default.
 */
import HxTips from './HxTips.vue'

export default HxTips
