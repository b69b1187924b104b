import { getCurrentPages, navigateBack, reLaunch } from '@/platform'

/** Back to the screen below, or, when this screen was opened first (a share link), a fresh start on home. */
export function backOrHome(): void {
  if (getCurrentPages().length > 1) void navigateBack(1)
  else void reLaunch('/pages/index/index')
}
