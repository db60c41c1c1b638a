// The signs of the modifier and option keys as this platform's keyboard shows them.
import { isMacLike } from '../../lib/shortcut-label.ts'

export const modifierSign = (platform?: string): string => (isMacLike(platform) ? '⌘' : 'Ctrl')
export const optionSign = (platform?: string): string => (isMacLike(platform) ? '⌥' : 'Alt')
