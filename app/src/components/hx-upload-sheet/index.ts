/*
 * Makes the folder importable by its path, with the component as default.
 */
import HxUploadSheet from './HxUploadSheet.vue'

export default HxUploadSheet
