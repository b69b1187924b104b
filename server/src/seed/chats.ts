import type { Ctx } from '../ctx'

export function seedChats(_ctx: Ctx): void {}
