/** The one door to the phone platform: screens use these, never the browser or plugins directly. */
export * from './storage'
export * from './http'
export * from './system'
export * from './feedback'
export * from './appEvents'
export * from './routes'
export { onKeyboardHeightChange } from './keyboard'
export { warmTextStyles } from './warmText'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  switchTab,
  navigateBack,
  getCurrentPages,
  topPage,
  stopPullDownRefresh,
  startPullDownRefresh,
  pageScrollTo,
  prefetchScreen,
} from './router'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onReady,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  usePage,
  usePageHandlers,
  type PageEntry,
} from './page'
export { previewImage, closePreview, isPreviewOpen, type PreviewOptions, type PreviewAction } from './preview'
export { photoActions, saveImageToPhotosAlbum, sharePicture, sharePictureFile, type PictureShareOutcome } from './pictures'
export { createDrawingSurface, loadDrawingImage, DrawingError, type DrawingContext, type DrawingSurface } from './drawing'
export { liveState, ensureLive, closeLive, onLiveFrame, watchLiveChat } from './live'
